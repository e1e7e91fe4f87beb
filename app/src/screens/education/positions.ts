/**
 * Video positions on every device of a user: the position the player remembers on this device
 * ("schedule", whole seconds per media id) is also kept on the server per chapter, so that a
 * course started on one phone resumes on another at the same second.
 *
 * Which of two positions is the later one is decided on the device's own clock only: next to
 * "schedule" the store keeps, under "scheduleAt", when each position was taken here; the server
 * answers with the age of its positions (ms ago), which places them on this clock whatever the
 * difference between the clocks of the devices and the server. A save tells the server when the
 * position was taken and when it is sent, both on this clock, for the same reason.
 *
 * Saving is throttled: while playing at most every {@link SAVE_EVERY_MS}, and at once on a pause,
 * a chapter change, leaving the screen and the page being hidden (then with `keepalive`, so that
 * the request outlives the page). Guests keep positions on the device only.
 */
import { call, getLoginData, type CallOptions } from '@/core/request';
import { getLocal, setLocal } from '@/core/store';
import type { AnswerOf, BodyOf } from '@contract/common';
import type { CourseCalls, ServerPosition } from '@contract/courses';
import { positionOf, storePosition, type Id } from './watch';

/** While playing, a position is sent at most this often. */
export const SAVE_EVERY_MS = 5000;
/** How long playing waits for the server's positions before it goes on with the device's own. */
export const PULL_WAIT_MS = 3000;
export const TAKEN_KEY = 'scheduleAt';

type Taken = Record<string, number>;

function readTaken(): Taken {
  const t = getLocal<Taken>(TAKEN_KEY);
  return t && typeof t === 'object' && !Array.isArray(t) ? t : {};
}

function writeTaken(videoId: Id, at: number): void {
  setLocal(TAKEN_KEY, { ...readTaken(), [String(videoId)]: at });
}

/** When the device's position of a video was taken (its clock, ms), 0 when unknown. */
export function takenAt(videoId: Id): number {
  const v = Number(readTaken()[String(videoId)]);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Puts the server's positions into the device's memory where they are later than the device's
 * own (or the device has none). Returns the media ids taken over. Entries that are not positions
 * (an answer of another version) are passed over.
 */
export function mergePositions(list: readonly ServerPosition[] | null | undefined, now: number): string[] {
  if (!Array.isArray(list)) return [];
  const taken: string[] = [];
  for (const p of list) {
    // checked as it comes: a broken entry is passed over, the others are still taken
    const videoId: unknown = p && typeof p === 'object' ? p.videoId : undefined;
    if ((typeof videoId !== 'number' && typeof videoId !== 'string') || videoId === '') continue;
    const seconds = Number(p.seconds);
    const age = Number(p.age);
    if (!Number.isFinite(seconds) || seconds < 0 || !Number.isFinite(age)) continue;
    const at = now - Math.max(0, age);
    const own = positionOf(videoId);
    if (own > 0 && takenAt(videoId) >= at) continue;
    storePosition(videoId, seconds);
    writeTaken(videoId, at);
    taken.push(String(videoId));
  }
  return taken;
}

type PositionPath = 'course/savePosition' | 'course/positions';
/** How the calls are sent: the app's `call` unless a test hands in its own. */
export type PositionCall = <P extends PositionPath>(path: P, body: BodyOf<CourseCalls[P]>, opts: CallOptions) => Promise<AnswerOf<CourseCalls[P]>>;

export interface PositionSyncDeps {
  call?: PositionCall;
  now?: () => number;
  /** whether a user is logged in (guests keep positions on the device only) */
  isUser?: () => boolean;
}

const loggedIn = (): boolean => {
  const rec = getLoginData();
  return !!rec.token && rec.data?.id !== undefined && rec.data?.id !== null && rec.data?.id !== '';
};

/** Background calls: no loading toast, no alert; a lost save is simply superseded by the next. */
const quietly = (keepalive = false): CallOptions => ({ toast: false, silence: true, keepalive });

export function createPositionSync(deps: PositionSyncDeps = {}) {
  const post: PositionCall = deps.call ?? call;
  const now = deps.now ?? Date.now;
  const isUser = deps.isUser ?? loggedIn;

  /** the newest position not yet sent */
  let pending: { chapterId: Id; seconds: number; takenAt: number } | null = null;
  /** the last position sent, per chapter */
  const sent = new Map<string, number>();
  let lastSend = 0;

  function send(keepalive: boolean): void {
    const p = pending;
    pending = null;
    if (!p || !isUser()) return;
    if (sent.get(String(p.chapterId)) === p.seconds) return;
    sent.set(String(p.chapterId), p.seconds);
    lastSend = now();
    post('course/savePosition', { id: p.chapterId, seconds: p.seconds, takenAt: p.takenAt, sentAt: lastSend }, quietly(keepalive)).catch(() => {
      // not saved: the next save of this chapter sends it again
      if (sent.get(String(p.chapterId)) === p.seconds) sent.delete(String(p.chapterId));
    });
  }

  return {
    /**
     * A position just remembered on the device (the progress tick): its time is noted, and it
     * is sent when the last save is long enough ago.
     */
    note(chapterId: Id | undefined, videoId: Id | null | undefined, seconds: number): void {
      const t = now();
      if (videoId !== undefined && videoId !== null && videoId !== '') writeTaken(videoId, t);
      if (chapterId === undefined || chapterId === null || chapterId === '') return;
      pending = { chapterId, seconds: Math.max(0, Math.floor(Number(seconds) || 0)), takenAt: t };
      if (t - lastSend >= SAVE_EVERY_MS) send(false);
    },
    /** Sends the position not yet sent now (a pause, a chapter change, leaving, the page hidden). */
    flush(keepalive = false): void {
      send(keepalive);
    },
    /**
     * Takes over the server's positions of a course that are later than this device's. Resolves
     * when they are in, or after {@link PULL_WAIT_MS}; never rejects. Null when there is nothing
     * to ask (a guest, no course): the player starts without waiting.
     */
    pull(courseId: Id | null | undefined): Promise<void> | null {
      if (courseId === undefined || courseId === null || courseId === '' || !isUser()) return null;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, PULL_WAIT_MS);
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        post('course/positions', { id: courseId }, quietly()).then((answer) => {
          mergePositions(answer?.data, now());
          done();
        }, done);
      });
    },
  };
}

export type PositionSync = ReturnType<typeof createPositionSync>;
