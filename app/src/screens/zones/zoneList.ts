/**
 * The zone article and video lists: one frame, two configurations. Columns come from
 * "part/selectPartList" in the user's stored order with "全部" first; each column's entries are
 * paged 8 at a time. An answer to a request made before the user changed column or reloaded is
 * dropped, so a slow page never lands in another column's list.
 */
import { apiPost } from '@/core/request';
import { nextKey } from '@/core/format';
import type { ColumnRecord } from '@/core/columns';
import type { AnswerBody } from '@/core/request';
import type { ZoneEditorState } from './zoneColumns';
import { parseImages } from './zoneRules';

export const ZONE_ROWS = 8;

export interface ZoneListState extends ZoneEditorState {
  datas: Record<string, any>[];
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
  cursor(datas: readonly Record<string, any>[]): Record<string, unknown>;
  /** The entries of a page's answer. */
  entries(body: AnswerBody): Record<string, any>[];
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
    const list = body.data && Array.isArray(body.data.list) ? (body.data.list as Record<string, any>[]) : [];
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
  /** Bumped by every change of column and every reload; answers of an older one are dropped. */
  let generation = 0;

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
      generation++;
      state.hasmore = false;
      state.datas = [];
      list.loadmore();
    },

    loadmore(): void {
      const gen = generation;
      const column = state.categories[state.active];
      if (!column) return;
      state.isLoading = true;
      apiPost(
        config.call,
        { hospitalZoneId: zoneId, partId: column.id ?? null, rows: state.rows, ...config.cursor(state.datas) },
        (body) => {
          if (gen !== generation) return;
          const page = config.entries(body);
          state.isLoading = false;
          state.isRefresh = false;
          state.datas = [...state.datas, ...page];
          state.hasmore = page.length === state.rows;
        },
        () => {
          if (gen !== generation) return;
          // the list ends here; pulling to refresh tries again
          state.isLoading = false;
          state.isRefresh = false;
          state.hasmore = false;
        },
      );
    },

    /** Pull-to-refresh. */
    refresh(): void {
      state.isRefresh = true;
      list.reload();
    },
  };
  return list;
}
