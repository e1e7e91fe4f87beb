import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

type Pending = { url: string; data: any; success?: (b: any) => void; fail?: (m: string) => void };
const pending: Pending[] = [];
vi.mock('@/core/request', async (orig) => ({
  ...(await orig<typeof import('@/core/request')>()),
  apiPost: (url: string, data: unknown, success?: (b: any) => void, fail?: (m: string) => void) => {
    pending.push({ url, data, success, fail });
    return Promise.resolve({});
  },
}));

import { newZoneListState, useZoneList, ZONE_ARTICLES, ZONE_VIDEOS, type ZoneListState } from '@/screens/zones/zoneList';
import { zoneColumns } from '@/domain/zones';

const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 100 - from - i, appPublishTime: 5000 - (from + i) * 10 }));

function setup(config = ZONE_ARTICLES) {
  const state = reactive(newZoneListState()) as ZoneListState;
  const list = useZoneList(state, config, '7', (server) => zoneColumns(server, undefined));
  list.loadColumns();
  const cols = pending.shift()!;
  expect(cols).toMatchObject({ url: 'part/selectPartList', data: { hospitalZoneId: '7', partType: config.partType } });
  cols.success!({ data: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] });
  return { state, list };
}

beforeEach(() => {
  pending.length = 0;
});

describe('zone lists', () => {
  it('asks for "全部" first with no cursor, then continues after the last entry; a short page ends the list', () => {
    const { state, list } = setup();
    expect(state.categories.map((c) => c.name)).toEqual(['全部', 'A', 'B']);
    const first = pending.shift()!;
    expect(first.data).toEqual({ hospitalZoneId: '7', partId: null, rows: 8, lastIndexTime: null, lastId: null });
    first.success!({ data: page(8) });
    expect(state.hasmore).toBe(true);
    list.loadmore();
    const second = pending.shift()!;
    expect(second.data).toMatchObject({ lastIndexTime: 5000 - 70, lastId: 93 });
    second.success!({ data: page(7, 8) });
    expect(state.datas).toHaveLength(15);
    expect(state.hasmore).toBe(false);
    expect(state.isLoading).toBe(false);
  });

  it('drops an answer that arrives after the user changed column or reloaded', () => {
    const { state, list } = setup();
    const forAll = pending.shift()!;
    list.select(2);
    const forB = pending.shift()!;
    expect(forB.data.partId).toBe(2);
    forAll.success!({ data: page(8) });
    expect(state.datas).toEqual([]);
    forB.success!({ data: page(3) });
    expect(state.datas).toHaveLength(3);
    list.refresh();
    const again = pending.shift()!;
    forB.success!({ data: page(8) });
    expect(state.datas).toEqual([]);
    again.fail!('断网');
    expect(state.isLoading).toBe(false);
    expect(state.isRefresh).toBe(false);
    expect(state.hasmore).toBe(false);
  });

  it('pages videos by the last course id and parses their pictures', () => {
    const { state, list } = setup(ZONE_VIDEOS);
    const first = pending.shift()!;
    expect(first.data).toEqual({ hospitalZoneId: '7', partId: null, rows: 8, id: null });
    first.success!({ data: { list: [...page(7).map((c) => ({ ...c, imgUrl: '["/a.jpg"]' })), { id: 50 }] } });
    expect(state.datas[0].images).toEqual(['/a.jpg']);
    expect(state.datas[7].images).toEqual([]);
    list.loadmore();
    expect(pending.shift()!.data.id).toBe(50);
  });
});
