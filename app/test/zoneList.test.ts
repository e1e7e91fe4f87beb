import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

/** A call sent and not answered yet: answering it resolves or rejects the call, then lets its handlers run. */
type Pending = { url: string; data: Record<string, unknown>; success: (answer: unknown) => Promise<void>; fail: (message: string) => Promise<void> };
const pending: Pending[] = [];
const handled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
vi.mock('@/core/request', async (orig) => ({
  ...(await orig<typeof import('@/core/request')>()),
  call: (url: string, data: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      pending.push({
        url,
        data,
        success: (answer) => {
          resolve(answer);
          return handled();
        },
        fail: (message) => {
          reject(new Error(message));
          return handled();
        },
      });
    }),
}));

import { newZoneListState, useZoneList, ZONE_ARTICLES, ZONE_VIDEOS, type ZoneListConfig, type ZoneListState } from '@/screens/zones/zoneList';
import { zoneColumns } from '@/domain/zones';

const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 100 - from - i, appPublishTime: 5000 - (from + i) * 10 }));

async function setup<E extends { id: number }>(config: ZoneListConfig<E>) {
  const state = reactive(newZoneListState<E>()) as ZoneListState<E>;
  const list = useZoneList(state, config, '7', (server) => zoneColumns(server, undefined));
  list.loadColumns();
  const cols = pending.shift()!;
  expect(cols).toMatchObject({ url: 'part/selectPartList', data: { hospitalZoneId: '7', partType: config.partType } });
  await cols.success({
    data: [
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
    ],
  });
  return { state, list };
}

beforeEach(() => {
  pending.length = 0;
});

describe('zone lists', () => {
  it('asks for "全部" first with no cursor, then continues after the last entry; a short page ends the list', async () => {
    const { state, list } = await setup(ZONE_ARTICLES);
    expect(state.categories.map((c) => c.name)).toEqual(['全部', 'A', 'B']);
    const first = pending.shift()!;
    expect(first.data).toEqual({ hospitalZoneId: '7', partId: null, rows: 8, lastIndexTime: null, lastId: null });
    await first.success({ data: page(8) });
    expect(state.hasmore).toBe(true);
    list.loadmore();
    const second = pending.shift()!;
    expect(second.data).toMatchObject({ lastIndexTime: 5000 - 70, lastId: 93 });
    await second.success({ data: page(7, 8) });
    expect(state.datas).toHaveLength(15);
    expect(state.hasmore).toBe(false);
    expect(state.isLoading).toBe(false);
  });

  it('drops an answer that arrives after the user changed column or reloaded', async () => {
    const { state, list } = await setup(ZONE_ARTICLES);
    const forAll = pending.shift()!;
    list.select(2);
    const forB = pending.shift()!;
    expect(forB.data.partId).toBe(2);
    await forAll.success({ data: page(8) });
    expect(state.datas).toEqual([]);
    await forB.success({ data: page(3) });
    expect(state.datas).toHaveLength(3);
    list.refresh();
    const again = pending.shift()!;
    await forB.success({ data: page(8) });
    expect(state.datas).toEqual([]);
    await again.fail('断网');
    expect(state.isLoading).toBe(false);
    expect(state.isRefresh).toBe(false);
    expect(state.hasmore).toBe(false);
  });

  it('pages videos by the last course id and parses their pictures', async () => {
    const { state, list } = await setup(ZONE_VIDEOS);
    const first = pending.shift()!;
    expect(first.data).toEqual({ hospitalZoneId: '7', partId: null, rows: 8, id: null });
    await first.success({ data: { list: [...page(7).map((c) => ({ ...c, imgUrl: '["/a.jpg"]' })), { id: 50 }] } });
    expect(state.datas[0].images).toEqual(['/a.jpg']);
    expect(state.datas[7].images).toEqual([]);
    list.loadmore();
    expect(pending.shift()!.data.id).toBe(50);
  });
});
