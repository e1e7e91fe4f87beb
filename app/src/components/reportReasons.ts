import type { ReportItemKind, ReportReasonKey as ContractReason } from '@contract/community';

/** The reasons a user may give for a report, as the server stores them, with the words shown. */
export const REPORT_REASONS = [
  { key: 'ad', name: '广告' },
  { key: 'false', name: '不实信息' },
  { key: 'abuse', name: '人身攻击' },
  { key: 'illegal', name: '违法违规' },
  { key: 'other', name: '其他' },
] as const satisfies readonly { key: ContractReason; name: string }[];

export type ReportReasonKey = (typeof REPORT_REASONS)[number]['key'];
export type ReportItemType = ReportItemKind;

/** The longest note a report may carry (the server's limit). */
export const MAX_REPORT_DETAIL = 200;

/** Why a report cannot be sent yet, or null. */
export function reportProblem(reason: ReportReasonKey | '', detail: string): string | null {
  if (!reason) return '请选择举报原因';
  if (reason === 'other' && !detail.trim()) return '请填写举报说明';
  if ([...detail.trim()].length > MAX_REPORT_DETAIL) return `举报说明不能超过${MAX_REPORT_DETAIL}字`;
  return null;
}
