/**
 * Pop-ups that the back action closes before it may leave a screen: the column editor, action
 * sheets, alert and confirm dialogs. Each open one is registered with the function that closes
 * it; the navigation guard (the browser's back) and the shell's hardware back button close the
 * newest one instead of going back. The image previewer keeps its own rule (see preview.ts).
 */
import { getCurrentInstance, onActivated, onDeactivated, onScopeDispose, watch } from 'vue';

type Close = () => void;
const open: { close: Close }[] = [];

/** Registers an open pop-up; the returned function unregisters it (when it closed by itself). */
export function trackOverlay(close: Close): () => void {
  const entry = { close };
  open.push(entry);
  return () => {
    const at = open.indexOf(entry);
    if (at >= 0) open.splice(at, 1);
  };
}

export function overlayOpen(): boolean {
  return open.length > 0;
}

/** Closes the newest open pop-up; false when none was open. */
export function closeTopOverlay(): boolean {
  const top = open.pop();
  if (!top) return false;
  top.close();
  return true;
}

/**
 * For a pop-up that a component draws: registered while `shown()` is true and the component's
 * screen is the one on view (a cached screen that was left keeps its pop-up, but back on
 * another screen must not close it).
 */
export function useBackClose(shown: () => boolean, close: Close): void {
  let untrack: (() => void) | undefined;
  let onView = true;
  const sync = (): void => {
    const want = onView && shown();
    if (want && !untrack) {
      untrack = trackOverlay(() => {
        untrack = undefined;
        close();
      });
    } else if (!want && untrack) {
      untrack();
      untrack = undefined;
    }
  };
  watch(shown, sync, { immediate: true });
  if (getCurrentInstance()) {
    onDeactivated(() => {
      onView = false;
      sync();
    });
    onActivated(() => {
      onView = true;
      sync();
    });
  }
  onScopeDispose(() => untrack?.());
}
