/**
 * The full-screen image preview. While it is open the store holds "isImagePreview" true, so
 * that the navigation guard can swallow the back action that closes it.
 */
import { setLocal } from './store';
import { fixurl } from './request';
import * as feedback from './feedback';

export function imagePreview(list: string[] = [], index = 0): void {
  setLocal('isImagePreview', true);
  feedback.previewImages(
    (list ?? []).map((u) => fixurl(u)),
    index,
    // cleared on the next turn: a back action that closes the preview must still find the
    // flag set when the navigation guard runs for that same back action
    () => setTimeout(() => setLocal('isImagePreview', false), 0),
  );
}
