/**
 * Toasts, alerts, confirms and the image previewer, reached only through this module so that
 * the core stays testable without a page (tests replace it with vi.mock).
 */
import { closeDialog, closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import { trackOverlay } from './overlays';

export function loading(message = '加载中...'): void {
  showLoadingToast({ message, duration: 0, forbidClick: true });
}
/** Closes the toast showing; its element stays and is reused by the next toast. */
export function clearToast(): void {
  // closeToast(true) would also drop Vant's one toast instance, so that every later toast
  // mounted a new, never removed element
  closeToast();
}
export function success(message: string): void {
  showSuccessToast(message);
}
export function failToast(message: string): void {
  showFailToast(message);
}
export function toast(message: string): void {
  showToast(message);
}
/** A short text toast at the top of the screen. */
export function topToast(message: string): void {
  showToast({ message, position: 'top' });
}
/**
 * Dialogs show one at a time: Vant draws a single dialog, and a second call would take over its
 * callbacks so that the first never settled. A dialog asked for while another shows waits its
 * turn; one with the same kind, title and text as one showing or waiting is not shown twice: its
 * caller gets the answer of that one. The shown dialog alone is registered as an open pop-up, so
 * that the back action closes exactly what is on screen, like its cancel button; Vant's own
 * closing on popstate is off so that back closes only the newest pop-up.
 */
interface Pending {
  key: string;
  open: () => Promise<unknown>;
  /** settles every caller of this dialog: true on confirm, false on cancel or back */
  settle: (confirmed: boolean) => void;
  answer: Promise<boolean>;
}
const waiting: Pending[] = [];
let showing: Pending | null = null;

function showNext(): void {
  if (showing) return;
  const next = waiting.shift();
  if (!next) return;
  showing = next;
  let done = false;
  const finish = (confirmed: boolean): void => {
    if (done) return;
    done = true;
    untrack();
    showing = null;
    next.settle(confirmed);
    showNext();
  };
  const untrack = trackOverlay(() => {
    closeDialog();
    finish(false);
  });
  next.open().then(
    () => finish(true),
    () => finish(false),
  );
}

function dialog(key: string, open: () => Promise<unknown>): Promise<boolean> {
  const same = showing?.key === key ? showing : waiting.find((d) => d.key === key);
  if (same) return same.answer;
  let settle!: (confirmed: boolean) => void;
  const answer = new Promise<boolean>((resolve) => (settle = resolve));
  waiting.push({ key, open, settle, answer });
  showNext();
  return answer;
}
/** An alert; resolves when it is closed. `title` may be empty. */
export function alert(message: string, title = ''): Promise<void> {
  return dialog(`alert\n${title}\n${message}`, () => showDialog({ title: title || undefined, message, closeOnPopstate: false })).then(() => undefined);
}
/** A confirm dialog; resolves true on confirm, false on cancel (or back). */
export function confirm(message: string, title = '提示'): Promise<boolean> {
  return dialog(`confirm\n${title}\n${message}`, () => showConfirmDialog({ title, message, closeOnPopstate: false }));
}
/**
 * Opens the image previewer; returns the function that closes it. The previewer's code is
 * fetched on first use: a close before it has arrived means it never opens (and `onClose` runs,
 * as for any close); a failed fetch says so and closes it the same way.
 */
export function previewImages(images: string[], startPosition: number, onClose: () => void): () => void {
  let closed = false;
  let close: (() => void) | undefined;
  const finish = (): void => {
    globalThis.removeEventListener?.('popstate', finish);
    if (closed) return;
    closed = true;
    onClose();
  };
  // until the previewer is up, a back action closes it as the previewer itself would
  globalThis.addEventListener?.('popstate', finish);
  import('./imagePreviewer').then(
    ({ showImagePreview }) => {
      globalThis.removeEventListener?.('popstate', finish);
      if (closed) return;
      const previewer = showImagePreview({ images, startPosition, closeOnPopstate: true, onClose: finish });
      close = () => previewer?.close();
    },
    () => {
      if (closed) return;
      showFailToast('图片预览加载失败，请检查网络');
      finish();
    },
  );
  return () => {
    if (close) close();
    else finish();
  };
}
