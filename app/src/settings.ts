/**
 * Who stands behind the app: the names, addresses and numbers that the about page and the
 * legal texts show. One place to change them for another deployment.
 */
export interface AppSettings {
  /** The platform's formal name, used in the legal texts. */
  platformName: string;
  /** Sponsoring organisation ("主办"). */
  sponsor: string;
  /** Technical supporter ("技术支持"). */
  technicalSupporter: string;
  /** Holder of the rights to the app and its content. */
  rightsHolder: string;
  /** Developer and operator named in the legal texts. */
  developer: string;
  contactEmail: string;
  contactTel: string;
  /** Web address given in the privacy policy's closing block. */
  privacyUrl: string;
}

export const settings: AppSettings = {
  platformName: 'Solvanta',
  sponsor: '全国中药调剂技能培训中心',
  technicalSupporter: '杭州索凡塔信息技术有限公司',
  rightsHolder: '全国中药调剂技能培训中心',
  developer: '杭州索凡塔信息技术有限公司',
  contactEmail: 'service@solvanta.cn',
  contactTel: '0571-86620318',
  privacyUrl: 'https://www.solvanta.cn/privacy',
};

/** The app's version record: shown as "V" + ver + "." + build. */
export const version = { ver: '1.0', build: 11 } as const;

export function versionText(v: { ver: string; build: number } = version): string {
  return 'V' + v.ver + '.' + v.build;
}
