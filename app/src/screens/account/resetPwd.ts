/** The password screen's arrivals, its form checks and where it leads after success. */
import type { NavParams } from './loginRecord';

export interface Arrival {
  title: string;
  showOld: boolean;
  /** "设置密码" (a new account's first password) offers no way back. */
  canGoBack: boolean;
}

export function arrivalFrom(params: NavParams): Arrival {
  const title = typeof params.title === 'string' && params.title !== '' ? params.title : '重置密码';
  return { title, showOld: !!params.showOld, canGoBack: title !== '设置密码' };
}

export interface PasswordForm {
  showOld: boolean;
  old_pwd: string;
  pwd: string;
  again_pwd: string;
}

/** The alert text for a form that cannot be sent, or null when it can. */
export function passwordFormError(f: PasswordForm): string | null {
  if (!f.pwd || !f.again_pwd || (f.showOld && !f.old_pwd)) return '表单未填写完整！';
  if (f.pwd !== f.again_pwd) return '密码需填写一致！';
  return null;
}

/** After a saved password: a reset leads to the news feed, the other arrivals to My. */
export function afterSaved(title: string): { name: 'My' | 'Dynamic'; toast: string } {
  return title !== '重置密码' ? { name: 'My', toast: '修改成功' } : { name: 'Dynamic', toast: '登录成功' };
}
