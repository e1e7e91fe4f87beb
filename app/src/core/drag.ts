/**
 * Follows one press-drag-release gesture of a mouse or a finger and reports the pointer's offset
 * from where it was pressed. A drag exists exactly while the tracker's global subscriptions are in
 * place: the press subscribes them, the release removes all four again.
 *
 * The subscriptions sit on the window in the capture phase, so the tracker sees each move and the
 * release before any element under the pointer does (the column editor relies on its release
 * handling running before a label's own touch-end handler), and they are not passive, so a touch
 * move can keep the page from scrolling underneath the drag.
 */

export interface Point {
  x: number;
  y: number;
}

export type DragStartHandler = (event: MouseEvent | TouchEvent, tracker: DragTracker) => void;
export type DragMoveHandler = (offset: Point, event: MouseEvent | TouchEvent, tracker: DragTracker) => void;
export type DragEndHandler = (event: MouseEvent | TouchEvent, tracker: DragTracker) => void;

const LISTEN: AddEventListenerOptions = { capture: true, passive: false };

function firstTouch(event: TouchEvent): { clientX: number; clientY: number } | undefined {
  return event.touches?.[0] ?? event.changedTouches?.[0];
}

export class DragTracker {
  /** Pointer position at the press, in viewport pixels. */
  start: Point = { x: 0, y: 0 };
  onStart?: DragStartHandler;
  onMove?: DragMoveHandler;
  onEnd?: DragEndHandler;
  /** Where the global subscriptions go; the window of the page. */
  private readonly root: EventTarget;

  constructor(onStart?: DragStartHandler, onMove?: DragMoveHandler, onEnd?: DragEndHandler, root: EventTarget = globalThis.window) {
    this.onStart = onStart;
    this.onMove = onMove;
    this.onEnd = onEnd;
    this.root = root;
  }

  // Handlers are bound once (arrow fields), so that subscribing twice adds nothing and removing
  // finds the very function that was added.

  mousedown = (event: MouseEvent): void => {
    this.start = { x: event.clientX, y: event.clientY };
    this.onStart?.(event, this);
    this.root.addEventListener('mousemove', this.mousemove as EventListener, LISTEN);
    this.root.addEventListener('mouseup', this.dragEnd as EventListener, LISTEN);
  };

  touchstart = (event: TouchEvent): void => {
    const t = firstTouch(event);
    this.start = { x: t?.clientX ?? 0, y: t?.clientY ?? 0 };
    this.onStart?.(event, this);
    this.root.addEventListener('touchmove', this.touchmove as EventListener, LISTEN);
    this.root.addEventListener('touchend', this.dragEnd as EventListener, LISTEN);
    // a cancelled touch (incoming call, system gesture) ends the drag as well
    this.root.addEventListener('touchcancel', this.dragEnd as EventListener, LISTEN);
  };

  mousemove = (event: MouseEvent): void => {
    this.onMove?.({ x: event.clientX - this.start.x, y: event.clientY - this.start.y }, event, this);
  };

  touchmove = (event: TouchEvent): void => {
    if (event.cancelable) event.preventDefault();
    const t = firstTouch(event);
    if (!t) return;
    this.onMove?.({ x: t.clientX - this.start.x, y: t.clientY - this.start.y }, event, this);
  };

  dragEnd = (event: MouseEvent | TouchEvent): void => {
    try {
      this.onEnd?.(event, this);
    } finally {
      this.root.removeEventListener('mousemove', this.mousemove as EventListener, LISTEN);
      this.root.removeEventListener('touchmove', this.touchmove as EventListener, LISTEN);
      this.root.removeEventListener('mouseup', this.dragEnd as EventListener, LISTEN);
      this.root.removeEventListener('touchend', this.dragEnd as EventListener, LISTEN);
      this.root.removeEventListener('touchcancel', this.dragEnd as EventListener, LISTEN);
    }
  };
}
