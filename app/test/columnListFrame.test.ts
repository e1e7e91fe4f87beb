/*
 * Mounts the column list over a reactive feed state and checks which entries appear, in what
 * order, and which of them are drawn again after a change. frame() builds a host whose item slot
 * records each draw, and hands back the state, the record and a reader of the page. A case assigns
 * to the state, waits for nextTick so that the DOM has caught up, and compares the reader's rows
 * with those built by expected(). Wrappers are collected in a shared array and unmounted after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

// Vitest hoists this call above the imports, so the component already gets the mock when it loads.
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import ColumnListFrame from '@/components/ColumnListFrame.vue';
import { initialDynamicState } from '@/screens/news/dynamic';
import { entries } from './feedHarness';
import type { ColumnFeedState } from '@/core/columnFeed';

/** The entries the frame is handed here: the harness's records, with the title a test may set. */
type Entry = Record<string, unknown>;

/**
 * The frame over a feed state, with an item slot that counts how often each entry is drawn and
 * shows its title and whether it is marked last.
 */
async function frame() {
  const state = reactive<ColumnFeedState<Entry>>({ ...initialDynamicState(), list: [], tabList: [{ id: 1, name: '政策法规' }] });
  const drawn = new Map<number, number>();
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/dynamic', component: { render: () => null } }] });
  // The navigation is awaited before mounting, so the first render already sees /dynamic as the
  // current route.
  await router.push('/dynamic');
  const Host = defineComponent({
    setup: () => () =>
      h(
        // h() has no overload for a generic component's slots; the slot below is typed by hand
        ColumnListFrame as Component,
        { block: 'dynamic', state, editor: { newTracker() {} } as never, placeholder: '', detailPath: '/article' },
        {
          item: ({ item, index, last }: { item: Entry; index: number; last: boolean }) => {
            // Counting happens inside the slot, so an entry is recorded whenever its part of the
            // list renders, even if the resulting DOM is the same.
            drawn.set(Number(item.id), (drawn.get(Number(item.id)) ?? 0) + 1);
            return h('div', { class: ['entry', { 'entry--last': last }], 'data-index': index }, String(item.title ?? item.id));
          },
        },
      ),
  });
  const wrapper = mount(Host, { global: { plugins: [router], config: { globalProperties: { $G: { emptyImg: '' } } as never } }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  // The text is read back as a number, so a title set by a case must be numeric, as 777 is further
  // down.
  const shown = () => wrapper.findAll('.entry').map((e) => [Number(e.text()), e.classes('entry--last'), Number(e.attributes('data-index'))]);
  return { state, drawn, shown };
}
const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its wrappers, so none is unmounted a second
  // time after the next case.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

const page = (n: number, startId: number) => entries(n, startId, 'appPublishTime');
/**
 * Builds rows in the shape of shown(): expected([1, 2]) gives [1, false, 0] and [2, true, 1].
 */
const expected = (ids: number[]) => ids.map((id, i) => [id, i === ids.length - 1, i]);
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('the entries of a column list', () => {
  it('adding a page draws that page and the entry that was last, not the entries before', async () => {
    const { state, drawn, shown } = await frame();
    state.list = page(10, 1);
    await nextTick();
    // Pages start at ids 11, 21 and so on up to 491, which makes 500 entries with the first page.
    for (let p = 1; p < 50; p++) {
      state.list = [...state.list, ...page(10, 1 + p * 10)];
      await nextTick();
    }
    expect(shown()).toEqual(expected(range(1, 500)));
    // Forgets the draws made while the list was built, so that only those caused by the next page
    // are counted.
    drawn.clear();
    state.list = [...state.list, ...page(10, 501)];
    await nextTick();
    expect(shown()).toEqual(expected(range(1, 510)));
    // the new page, and the run that held the former last entry (it loses its mark)
    expect([...drawn.keys()].sort((a, b) => a - b)).toEqual([...range(491, 10), ...range(501, 10)]);
  });

  it.each([
    ['a refresh replaces the list', (s: { list: Entry[] }) => (s.list = page(7, 900)), range(900, 7)],
    ['a column change empties it', (s: { list: Entry[] }) => (s.list = []), []],
    ['an entry taken out moves the ones after it', (s: { list: Entry[] }) => (s.list = s.list.filter((e) => e.id !== 5)), [...range(1, 4), ...range(6, 20)]],
  ])('%s', async (_label, change, ids) => {
    const { state, shown } = await frame();
    // 25 entries. With id 5 filtered out, entry 6 moves from index 5 to 4, and 25 is still last,
    // now at index 23.
    state.list = [...page(10, 1), ...page(10, 11), ...page(5, 21)];
    await nextTick();
    change(state);
    await nextTick();
    expect(shown()).toEqual(expected(ids));
  });

  it('an entry whose fields change is drawn again', async () => {
    const { state, shown } = await frame();
    state.list = page(30, 1);
    await nextTick();
    // The field is written through the reactive proxy while the array stays the same, so the
    // redraw has to come from the entry itself. Index 12 holds id 13 and isn't last of 30.
    state.list[12].title = 777;
    await nextTick();
    expect(shown()[12]).toEqual([777, false, 12]);
  });
});
