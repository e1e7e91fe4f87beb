/**
 * The paged list of the community screens (posts, own posts, collections, messages): one
 * debounced page loader over the screen's state record, pull-to-refresh and restarts from the
 * first entry, a page shorter than 10 ending the list, and the showing rules of a cached list
 * screen (coming back from a post keeps the list and its scroll offset, any other arrival starts
 * it again). The requests go through the app's paginator: a newer request aborts the older one.
 */
import { nextTick, onActivated, onMounted } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { restoreScrollTop } from './columnFeed';
import { PAGE_SIZE, statusOf, usePaginator, type PageRequest, type Post } from './paginator';

export { PAGE_SIZE, type Post };

export interface PagedListState {
  finished: boolean;
  listLoading: boolean;
  isLoading: boolean;
  isRefresh: boolean;
  scrollTop?: number;
  /** the last page could not be loaded (the empty list then says how to try again) */
  loadFailed?: boolean;
}

/**
 * What a community list binds on its list frame: both spinners (as `v-model`s), the end, the
 * failure and the classes the paged lists share. Used as `v-bind="pagedFrame(state)"`.
 */
export function pagedFrame(state: PagedListState) {
  return {
    loading: state.listLoading,
    'onUpdate:loading': (on: boolean) => (state.listLoading = on),
    refreshing: state.isLoading,
    'onUpdate:refreshing': (on: boolean) => (state.isLoading = on),
    finished: state.finished,
    failed: !!state.loadFailed,
    class: 'paged-list',
    emptyClass: ['paged-list__empty', 'list-frame__empty'],
  };
}

export interface PagedListOptions<S extends PagedListState, E, A = E, C = undefined> {
  /**
   * Sends the page call for the state as it is now (`first` for a first page, `cursor` from the
   * entries held otherwise) with the paginator's signal and toast; resolves to the answer, whose
   * `data` is the page.
   */
  fetchPage: (state: S, req: PageRequest<C>) => PromiseLike<{ data: A[] }>;
  /** The cursor of the next page from the entries held (the last entry, for a keyset). */
  cursor?: (held: readonly E[]) => C;
  /** The list the page goes into (a screen with tabs keeps one list per tab). */
  getList: (state: S) => E[];
  setList: (state: S, list: E[]) => void;
  /** Makes the page's entries from the answer's entries on arrival. */
  arrive: (page: A[]) => E[];
  /** Runs before every restart (a new time bound, for example). */
  onRestart?: (state: S) => void;
  /** Debounce wait of the page request, in milliseconds. */
  wait: number;
}

export function usePagedList<S extends PagedListState, E, A = E, C = undefined>(state: S, options: PagedListOptions<S, E, A, C>) {
  const settled = () => {
    state.isLoading = false;
  };
  const paginator = usePaginator<E, C, { data: A[] }>({
    fetchPage: (req) => options.fetchPage(state, req),
    cursor: options.cursor,
    // an answer saved while offline by an older app may hold anything: no array is no entries
    entries: (answer) => options.arrive(Array.isArray(answer?.data) ? answer.data : []),
    list: { get: () => options.getList(state), set: (list) => options.setList(state, list) },
    pageSize: PAGE_SIZE,
    status: statusOf(state, { loading: 'listLoading', finished: 'finished', failed: 'loadFailed', refreshing: 'isRefresh' }),
    wait: options.wait,
    onRestart: () => options.onRestart?.(state),
    onPage: settled,
    onFail: settled,
  });

  /**
   * Starts the list again from its first entry. `quiet` leaves the loading toast out, so that the
   * toast of what caused the restart (a deletion's "删除成功") stays on screen.
   */
  const restart = (quiet = false): void => paginator.restart(quiet);

  return { onLoad: paginator.load, onRefresh: () => restart(), restart, requestPage: paginator.loadNow, invalidate: paginator.cancel };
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
  /** The path the user came from (the shell's record of the last route). */
  previousPath: () => string;
}): void {
  const { previousPath } = opts;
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
