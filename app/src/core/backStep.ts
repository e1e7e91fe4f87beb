/**
 * Screens that draw a tree of their own (the knowledge catalog and its documents) take the back
 * action as their own arrow's move: up one level instead of leaving for the screen they were
 * opened from. The screen on view registers its move here; the navigation guard asks for it on a
 * back step through the history (the browser's back and the phone's button alike), cancels the
 * step and makes the move once the history entry is restored.
 */
import { getCurrentInstance, onActivated, onDeactivated, onMounted, onScopeDispose } from 'vue';

/** The screen's move for one back step, or undefined when the step should leave the screen. */
export type BackStep = () => (() => void) | undefined;

let current: BackStep | undefined;

/** Registers the move of the screen on view; the returned function removes it. */
export function setBackStep(step: BackStep): () => void {
  current = step;
  return () => {
    if (current === step) current = undefined;
  };
}

/** The move the screen on view makes for a back step, if it takes one. */
export function backStepMove(): (() => void) | undefined {
  return current?.();
}

/** For a screen component: its move is registered while the screen is on view. */
export function useBackStep(step: BackStep): void {
  let remove: (() => void) | undefined;
  const on = (): void => {
    remove?.();
    remove = setBackStep(step);
  };
  const off = (): void => {
    remove?.();
    remove = undefined;
  };
  if (getCurrentInstance()) {
    onMounted(on);
    onActivated(on);
    onDeactivated(off);
  } else on();
  onScopeDispose(off);
}
