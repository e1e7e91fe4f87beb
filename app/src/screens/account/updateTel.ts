/**
 * Rules of the phone change screen that run without a page: the masked current number and the
 * app's number keyboard that types the 4-digit code.
 */
import type { CountdownState } from './countdown';

export interface UpdateTelState extends CountdownState {
  title: string;
  showUpdate: boolean;
  userTel: string;
  tel: string;
  value: string;
  showKeyboard: boolean;
  isFocus: boolean;
  keyboard: string;
}

export const CODE_LENGTH = 4;

export function initialUpdateTelState(userTel = ''): UpdateTelState {
  return {
    title: '手机号修改',
    showUpdate: true,
    userTel,
    tel: '',
    value: '',
    sendInterval: null,
    sendTime: 59,
    showKeyboard: false,
    isFocus: false,
    keyboard: '',
  };
}

/** An 11-digit number as its first 3 digits, "****" and its last 4; anything else unchanged. */
export function hideTel(tel?: string | null): string {
  if (!tel) return '';
  return /^\d{11}$/.test(tel) ? tel.slice(0, 3) + '****' + tel.slice(7) : tel;
}

/** A tap on the code cells: a cursor in them and the number keyboard, starting from the code. */
export function inputFocus(state: UpdateTelState): void {
  state.isFocus = true;
  (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
  state.keyboard = state.value;
  state.showKeyboard = true;
}

/** Every change of the keyboard's text becomes the code, cut to its first 4 digits. */
export function keyboardInput(state: UpdateTelState, text: string): void {
  const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
  state.keyboard = digits;
  state.value = digits;
}

/** The keyboard closed: it hides and forgets its text; the code stays. */
export function keyboardBlur(state: UpdateTelState): void {
  state.showKeyboard = false;
  state.keyboard = '';
}
