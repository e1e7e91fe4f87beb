/**
 * The full-screen image preview. While it is open the store holds "isImagePreview" true, so
 * that the navigation guard can swallow the back action that closes it.
 */
import { getLocal, setLocal } from './store';
import { fixurl } from './request';
import * as feedback from './feedback';

let closeOpen: (() => void) | undefined;

/** Opens the previewer; `onClose` runs when it closed, whichever way (back, a tap, the shell's button). */
export function imagePreview(list: string[] = [], index = 0, onClose?: () => void): void {
  setLocal('isImagePreview', true);
  const close = feedback.previewImages(
    (list ?? []).map((u) => fixurl(u)),
    index,
    () => {
      closeOpen = undefined;
      onClose?.();
      // cleared on the next turn: a back action that closes the preview must still find the
      // flag set when the navigation guard runs for that same back action
      setTimeout(() => setLocal('isImagePreview', false), 0);
    },
  );
  closeOpen = typeof close === 'function' ? close : undefined;
}

/** Closes the previewer when it is open (the shell's back button); false when none is. */
export function closeImagePreview(): boolean {
  if (!closeOpen || !getLocal('isImagePreview')) return false;
  const close = closeOpen;
  closeOpen = undefined;
  close();
  return true;
}
