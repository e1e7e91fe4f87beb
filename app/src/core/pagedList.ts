/**
 * The paged list of the community screens (posts, own posts, collections, messages): one
 * debounced page loader over the screen's state record, pull-to-refresh and restarts from the
 * first entry, a page shorter than 10 ending the list, and the showing rules of a cached list
 * screen (coming back from a post keeps the list and its scroll offset, any other arrival starts
 * it again).
 *
 * Answers are matched to the request that asked: a restart and every request sent move a
 * generation counter on, and an older answer is dropped instead of landing in the wrong list.
 */
import { nextTick, onActivated, onMounted } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { communityPost, debounce, type AnswerBody } from './request';
import { restoreScrollTop } from './columnFeed';
import { previousPath } from '@/shell/routes';

/** A page of fewer entries than this ends the list. */
export const PAGE_SIZE = 10;

export interface PagedListState {
  finished: boolean;
  listLoading: boolean;
  isLoading: boolean;
  isRefresh: boolean;
  scrollTop?: number;
  /** the last page could not be loaded (the empty list then says how to try again) */
  loadFailed?: boolean;
}

export type Post = (
  url: string,
  data: unknown,
  success?: (body: AnswerBody) => void,
  fail?: (message: string) => void,
  showLoading?: boolean,
) => unknown;

export interface PagedListOptions<S extends PagedListState, E = Record<string, any>> {
  /** The page call for the state as it is now. */
  url: (state: S) => string;
  /** The list the page goes into (a screen with tabs keeps one list per tab). */
  getList: (state: S) => E[];
  setList: (state: S, list: E[]) => void;
  /** The request body; `refresh` is true for a first page. */
  body: (state: S, refresh: boolean) => unknown;
  /** Prepares the entries of a page on arrival. */
  arrive?: (page: any[]) => E[];
  /** Runs before every restart (a new time bound, for example). */
  onRestart?: (state: S) => void;
  /** The request routine; `communityPost` unless the screen or a test hands in another. */
  post?: Post;
  /** Debounce wait of the page request, in milliseconds. */
  wait: number;
}

export function usePagedList<S extends PagedListState, E = Record<string, any>>(state: S, options: PagedListOptions<S, E>) {
  const post: Post = options.post ?? communityPost;
  let generation = 0;
  /** The next request goes without the loading toast (a restart after an action's own toast). */
  let quietOnce = false;

  function invalidate(): void {
    generation += 1;
  }

  function requestPage(): void {
    const refresh = !!state.isRefresh;
    const held = options.getList(state);
    const gen = ++generation;
    const quiet = quietOnce;
    quietOnce = false;
    state.listLoading = true;
    post(
      options.url(state),
      options.body(state, refresh || held.length === 0),
      (answer) => {
        if (gen !== generation) return;
        const raw = Array.isArray(answer?.data) ? (answer.data as any[]) : [];
        const page = options.arrive ? options.arrive(raw) : (raw as E[]);
        state.listLoading = false;
        state.isLoading = false;
        options.setList(state, refresh ? page : [...options.getList(state), ...page]);
        state.finished = raw.length < PAGE_SIZE;
        state.isRefresh = false;
        state.loadFailed = false;
      },
      () => {
        if (gen !== generation) return;
        state.listLoading = false;
        state.isLoading = false;
        state.isRefresh = false;
        state.finished = true;
        state.loadFailed = true;
      },
      !quiet && (held.length === 0 || refresh),
    );
  }

  /** Page load, debounced: calls within the wait make one request with the state of the last. */
  const onLoad = debounce(requestPage, options.wait);

  /**
   * Starts the list again from its first entry. `quiet` leaves the loading toast out, so that the
   * toast of what caused the restart (a deletion's "删除成功") stays on screen.
   */
  function restart(quiet = false): void {
    quietOnce = quiet;
    options.onRestart?.(state);
    state.isRefresh = true;
    invalidate();
    onLoad();
  }

  return { onLoad, onRefresh: () => restart(), restart, requestPage, invalidate };
}

/**
 * Showing rules of a cached list screen: load at mount; on every showing (the first included)
 * scroll back to the saved offset after `detailPath`, else restart; save the offset on leaving.
 * The mount load and the first restart fall within the loader's debounce and make one request.
 */
export function useListShowing(opts: {
  state: PagedListState;
  detailPath: string;
  scroller: () => HTMLElement | null;
  load: () => void;
  restart: (quiet?: boolean) => void;
  /** Arriving from this path restarts without the loading toast (its own success toast stays). */
  quietAfter?: string;
  /** Runs when the user comes back from `detailPath` (the list is kept, not reloaded). */
  backFromDetail?: () => void;
}): void {
  onMounted(() => opts.load());
  onActivated(() => {
    if (previousPath() === opts.detailPath) {
      opts.backFromDetail?.();
      // the screen fades in and the tab bar slides back meanwhile: keep the offset for a while
      void nextTick(() => restoreScrollTop(opts.scroller, opts.state.scrollTop ?? 0, 1500));
      return;
    }
    opts.restart(opts.quietAfter !== undefined && previousPath() === opts.quietAfter);
  });
  onBeforeRouteLeave(() => {
    opts.state.scrollTop = opts.scroller()?.scrollTop ?? 0;
  });
}
