/*
 * Feeds DragTracker made-up mouse and touch events and checks the offsets it reports, when it ends
 * a drag and that it stops listening afterwards. Presses are handed straight to the tracker's
 * methods, while moves and releases are mostly dispatched on the DOM, so they arrive only through
 * the subscriptions the press made. Trackers are listed as they are created, and the afterEach
 * hook ends each one, so no listener of a failed test reacts to the events of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DragTracker, type Point } from '@/core/drag';

function mouse(type: string, x: number, y: number): MouseEvent {
  return new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });
}

/** A touch event whose touch list is given directly (happy-dom's Touch needs a target). */
function touch(type: string, x: number, y: number, target: EventTarget = document.body): TouchEvent {
  // Without cancelable, preventDefault would have no effect and the defaultPrevented checks below
  // could not tell anything.
  const ev = new TouchEvent(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: y, pageX: x, pageY: y, target };
  // A lifted finger is no longer in touches, only in changedTouches, so a touchend gets an empty
  // list here.
  const list = type === 'touchend' ? [] : [point];
  // Defined on the event itself, these properties hide the getters of its prototype.
  Object.defineProperty(ev, 'touches', { value: list });
  Object.defineProperty(ev, 'changedTouches', { value: [point] });
  return ev;
}

const trackers: DragTracker[] = [];
afterEach(() => {
  // end any drag a failing test left open
  for (const t of trackers.splice(0)) t.dragEnd(mouse('mouseup', 0, 0));
  document.body.innerHTML = '';
});

function make() {
  const moves: Point[] = [];
  const onStart = vi.fn();
  const onEnd = vi.fn();
  const t = new DragTracker(onStart, (offset) => moves.push(offset), onEnd);
  trackers.push(t);
  return { t, moves, onStart, onEnd };
}

describe('DragTracker', () => {
  it('reports mouse offsets from the press and stops listening after the release', () => {
    const { t, moves, onStart, onEnd } = make();
    t.mousedown(mouse('mousedown', 100, 50));
    expect(t.start).toEqual({ x: 100, y: 50 });
    expect(onStart).toHaveBeenCalledWith(expect.any(MouseEvent), t);

    window.dispatchEvent(mouse('mousemove', 130, 40));
    // Offsets count from the press at (100, 50), not from the last move: 90 - 100 = -10 and 80 -
    // 50 = 30. Measured from the previous point (130, 40) they would be -40 and 40.
    document.body.dispatchEvent(mouse('mousemove', 90, 80));
    expect(moves).toEqual([
      { x: 30, y: -10 },
      { x: -10, y: 30 },
    ]);

    document.body.dispatchEvent(mouse('mouseup', 90, 80));
    expect(onEnd).toHaveBeenCalledTimes(1);
    // A listener left behind would add a third move here, and a second end on the next line.
    window.dispatchEvent(mouse('mousemove', 200, 200));
    document.body.dispatchEvent(mouse('mouseup', 200, 200));
    expect(moves).toHaveLength(2);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('follows the first touch point and cancels the scrolling of touch moves', () => {
    const { t, moves, onEnd } = make();
    t.touchstart(touch('touchstart', 10, 20));
    const move = touch('touchmove', 25, 60);
    document.body.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    expect(moves).toEqual([{ x: 15, y: 40 }]);

    document.body.dispatchEvent(touch('touchend', 25, 60));
    expect(onEnd).toHaveBeenCalledTimes(1);
    const later = touch('touchmove', 50, 50);
    document.body.dispatchEvent(later);
    // Once the drag is over, touch moves must keep their default action, or the page could no
    // longer scroll.
    expect(later.defaultPrevented).toBe(false);
    expect(moves).toHaveLength(1);
  });

  it('a release removes the subscriptions of both kinds, whichever press began the drag', () => {
    const { t, moves, onEnd } = make();
    t.touchstart(touch('touchstart', 0, 0));
    t.mousedown(mouse('mousedown', 0, 0)); // the mouse press a browser makes up after a tap
    document.body.dispatchEvent(touch('touchend', 0, 0));
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Only a touchend was sent, so these mouse events find out whether the mouse subscriptions
    // went with it.
    document.body.dispatchEvent(mouse('mousemove', 5, 5));
    document.body.dispatchEvent(mouse('mouseup', 5, 5));
    document.body.dispatchEvent(touch('touchmove', 5, 5));
    expect(moves).toHaveLength(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('pressing twice subscribes once: one release, one end', () => {
    const { t, onEnd } = make();
    t.mousedown(mouse('mousedown', 0, 0));
    t.mousedown(mouse('mousedown', 0, 0));
    // Had the second press added subscriptions of its own, this one release would call onEnd
    // twice.
    document.body.dispatchEvent(mouse('mouseup', 0, 0));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('handles the release before the released element’s own handlers (capture phase)', () => {
    const order: string[] = [];
    const label = document.createElement('span');
    // The label has to be in the document for its events to pass through the ancestors.
    document.body.appendChild(label);
    label.addEventListener('touchend', () => order.push('label'));
    // an element under the pointer that stops the event must not hide the release from the tracker
    label.addEventListener('mouseup', (e) => {
      order.push('label-mouse');
      e.stopPropagation();
    });
    const t = new DragTracker(undefined, undefined, () => order.push('tracker'));
    trackers.push(t);

    t.touchstart(touch('touchstart', 0, 0, label));
    label.dispatchEvent(touch('touchend', 0, 0, label));
    expect(order).toEqual(['tracker', 'label']);

    // Empties the array in place, because the listeners and the tracker's callback keep pushing to
    // this same one.
    order.length = 0;
    t.mousedown(mouse('mousedown', 0, 0));
    label.dispatchEvent(mouse('mouseup', 0, 0));
    // The capture phase runs from the window down to the target, so the tracker has its turn
    // before the label stops the event.
    expect(order).toEqual(['tracker', 'label-mouse']);
  });
});
