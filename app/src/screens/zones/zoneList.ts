/**
 * The zone article and video lists: one frame, two configurations. Columns come from
 * "part/selectPartList" in the user's stored order with "全部" first; each column's entries are
 * paged 8 at a time, through the app's paginator: a change of column or a reload aborts the page
 * request in flight, so a slow page never lands in another column's list.
 */
import { call, type CallOptions } from '@/core/request';
import { statusOf, usePaginator } from '@/core/paginator';
import { nextKey } from '@/core/format';
import type { ColumnRecord } from '@/core/columns';
import { parseImages, type ZoneEditorState } from '@/domain/zones';
import type { ZoneArticle, ZoneCourse } from '@contract/zones';

export const ZONE_ROWS = 8;

/** A course of the video list, with the pictures of its `imgUrl`. */
export type ZoneVideoEntry = ZoneCourse & { images: string[] };

export interface ZoneListState<E> extends ZoneEditorState {
  datas: E[];
  rows: number;
  hasmore: boolean;
  isLoading: boolean;
  /** the page loading was asked for by pull-to-refresh */
  isRefresh: boolean;
}

/** What every page request of a zone list names: the zone, the column (null: every column), the page size. */
export interface ZonePageBody {
  hospitalZoneId: string;
  partId: number | string | null;
  rows: number;
}

export interface ZoneListConfig<E> {
  /** 1 article columns, 2 course columns */
  partType: 1 | 2;
  storeKey: string;
  /** Asks for the page after the entries held, and gives its entries. */
  fetchPage(body: ZonePageBody, held: readonly E[], opts: CallOptions): Promise<E[]>;
}

export const ZONE_ARTICLES: ZoneListConfig<ZoneArticle> = {
  partType: 1,
  storeKey: 'zonearticle.category',
  // the publish time of the last entry, and its id so that entries of the same time are told apart
  fetchPage: (body, held, opts) => {
    const last = held[held.length - 1];
    return call('hospitalzone/hospitalzonearticles', { ...body, lastIndexTime: last?.appPublishTime ?? null, lastId: last?.id ?? null }, opts).then((answer) =>
      Array.isArray(answer.data) ? answer.data : [],
    );
  },
};

export const ZONE_VIDEOS: ZoneListConfig<ZoneVideoEntry> = {
  partType: 2,
  storeKey: 'zonearticle.video',
  fetchPage: (body, held, opts) =>
    call('course/selectCourse', { ...body, id: held[held.length - 1]?.id ?? null }, opts).then((answer) => {
      const list = Array.isArray(answer.data?.list) ? answer.data.list : [];
      return list.map((c) => ({ ...c, images: parseImages(c.imgUrl) }));
    }),
};

export function newZoneListState<E>(): ZoneListState<E> {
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

export function useZoneList<E>(state: ZoneListState<E>, config: ZoneListConfig<E>, zoneId: string, ordered: (server: ColumnRecord[]) => ColumnRecord[]) {
  const paginator = usePaginator<E, undefined, E[]>({
    ready: () => state.categories[state.active] !== undefined,
    fetchPage: ({ signal }) =>
      config.fetchPage({ hospitalZoneId: zoneId, partId: state.categories[state.active]?.id ?? null, rows: state.rows }, state.datas, { signal }),
    list: { get: () => state.datas, set: (datas) => (state.datas = datas) },
    // a page of fewer than `rows` entries ends the list; after a failure too (pulling to refresh
    // tries again)
    end: (page) => page.length !== state.rows,
    status: statusOf(state, { loading: 'isLoading', finished: 'hasmore', refreshing: 'isRefresh' }, { finished: true }),
  });

  const list = {
    loadColumns(): void {
      call('part/selectPartList', { hospitalZoneId: zoneId, partType: config.partType }, { toast: false }).then(
        (answer) => {
          state.categories = ordered(Array.isArray(answer.data) ? answer.data : []);
          state.refreshkey = nextKey();
          list.select(state.active < state.categories.length ? state.active : 0);
        },
        () => undefined,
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
