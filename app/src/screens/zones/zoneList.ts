/**
 * The zone article and video lists: one frame, two configurations. Columns come from
 * "part/selectPartList" in the user's stored order with "全部" first; each column's entries are
 * paged 8 at a time, through the app's paginator: a change of column or a reload aborts the page
 * request in flight, so a slow page never lands in another column's list.
 */
import { apiPost } from '@/core/request';
import { promiseOf, statusOf, usePaginator } from '@/core/paginator';
import { nextKey } from '@/core/format';
import type { ColumnRecord } from '@/core/columns';
import type { AnswerBody } from '@/core/request';
import type { ZoneEditorState } from '@/domain/zones';
import { parseImages } from '@/domain/zones';

export const ZONE_ROWS = 8;

export interface ZoneListState extends ZoneEditorState {
  datas: Record<string, unknown>[];
  rows: number;
  hasmore: boolean;
  isLoading: boolean;
  /** the page loading was asked for by pull-to-refresh */
  isRefresh: boolean;
}

export interface ZoneListConfig {
  /** 1 article columns, 2 course columns */
  partType: 1 | 2;
  storeKey: string;
  call: string;
  /** The cursor fields of the next page's request, from the entries held. */
  cursor(datas: readonly Record<string, unknown>[]): Record<string, unknown>;
  /** The entries of a page's answer. */
  entries(body: AnswerBody): Record<string, unknown>[];
}

export const ZONE_ARTICLES: ZoneListConfig = {
  partType: 1,
  storeKey: 'zonearticle.category',
  call: 'hospitalzone/hospitalzonearticles',
  // the publish time of the last entry, and its id so that entries of the same time are told apart
  cursor: (datas) => {
    const last = datas[datas.length - 1];
    return { lastIndexTime: last?.appPublishTime ?? null, lastId: last?.id ?? null };
  },
  entries: (body) => (Array.isArray(body.data) ? body.data : []),
};

export const ZONE_VIDEOS: ZoneListConfig = {
  partType: 2,
  storeKey: 'zonearticle.video',
  call: 'course/selectCourse',
  cursor: (datas) => ({ id: datas[datas.length - 1]?.id ?? null }),
  entries: (body) => {
    const list = body.data && Array.isArray(body.data.list) ? (body.data.list as Record<string, unknown>[]) : [];
    return list.map((c) => ({ ...c, images: parseImages(c.imgUrl) }));
  },
};

export function newZoneListState(): ZoneListState {
  return {
    categories: [],
    active: 0,
    datas: [],
    rows: ZONE_ROWS,
    hasmore: true,
    isLoading: false,
    isRefresh: false,
    refreshkey: '-1',
    showAdjustParts: false,
    categories_ori: [],
    dragitem: -1,
    overitem: -1,
    isPrev: true,
    shadowPos: { x: 0, y: 0 },
    sortDrag: null,
  };
}

export function useZoneList(state: ZoneListState, config: ZoneListConfig, zoneId: string, ordered: (server: ColumnRecord[]) => ColumnRecord[]) {
  const send = promiseOf(apiPost);
  const paginator = usePaginator<Record<string, unknown>, undefined, AnswerBody>({
    ready: () => state.categories[state.active] !== undefined,
    fetchPage: ({ signal }) =>
      send(
        config.call,
        { hospitalZoneId: zoneId, partId: state.categories[state.active]?.id ?? null, rows: state.rows, ...config.cursor(state.datas) },
        { signal },
      ),
    entries: (body) => config.entries(body),
    list: { get: () => state.datas, set: (datas) => (state.datas = datas) },
    // a page of fewer than `rows` entries ends the list; after a failure too (pulling to refresh
    // tries again)
    end: (page) => page.length !== state.rows,
    status: statusOf(state, { loading: 'isLoading', finished: 'hasmore', refreshing: 'isRefresh' }, { finished: true }),
  });

  const list = {
    loadColumns(): void {
      apiPost(
        'part/selectPartList',
        { hospitalZoneId: zoneId, partType: config.partType },
        (body) => {
          state.categories = ordered(Array.isArray(body.data) ? body.data : []);
          state.refreshkey = nextKey();
          list.select(state.active < state.categories.length ? state.active : 0);
        },
        undefined,
        false,
      );
    },

    select(index: number): void {
      state.active = index;
      list.reload();
    },

    reload(): void {
      paginator.cancel();
      state.hasmore = false;
      state.datas = [];
      paginator.loadNow();
    },

    loadmore(): void {
      paginator.loadNow();
    },

    /** Pull-to-refresh. */
    refresh(): void {
      state.isRefresh = true;
      list.reload();
    },
  };
  return list;
}
