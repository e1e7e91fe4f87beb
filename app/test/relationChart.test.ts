/*
 * Exercises the state functions behind a radial chart without rendering anything. The chart is one
 * mutable state object: initialChartState makes it, startChart prepares it, and the tap and paging
 * functions change it in place, a tap returning what there is to show, such as related leaves or a
 * fade flag. The geometry checks pin where spokes and page slots lie; the drilling checks walk one
 * small tree down and back up. The steps of such a test share a single state, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import {
  centerAngleFor,
  centreLabel,
  initialChartState,
  leavesOf,
  nextPage,
  nodeChildClick,
  pagesOf,
  pointClick,
  pointItemClick,
  prevPage,
  resetRelation,
  ringAngle,
  slotAngle,
  startChart,
  type ChartNode,
} from '@/components/relationChart';

const leaf = (id: number, name = 'L' + id): ChartNode => ({ id, catalogName: name });
/**
 * Ids count up from the given start, so kids(7, 100) yields 100 to 106 and order can be checked by
 * id alone.
 */
const kids = (n: number, from: number): ChartNode[] => Array.from({ length: n }, (_, i) => leaf(from + i));

/** Angles of the filled slots of a page, in degrees, rounded. */
const entryAngles = (page: ChartNode[], center: number) => page.slice(0, -1).map((_, s) => Math.round(slotAngle(s, page.length, center)));

describe('slots and pages', () => {
  it('the back spoke lies at 42° for any width and at −3° for a width of 0', () => {
    expect(centerAngleFor(412)).toBeCloseTo(42, 10);
    expect(centerAngleFor(1)).toBeCloseTo(42, 10);
    expect(centerAngleFor(0)).toBe(-3);
    // A width that is not a number takes the same fallback as 0, so no NaN reaches the angles.
    expect(centerAngleFor(Number.NaN)).toBe(-3);
  });

  it.each([
    [1, [[138]], -42],
    [7, [[3, 48, 93, 138, 183, 228, 273]], -42],
    [8, [[3, 48, 93, 138, 183, 228, 273], [138]], -42],
  ])('%i children: pages of 7 + 1 slots with the entries at %j and the empty slot at %i°', (n, angles, empty) => {
    // The entries share the circle with one empty slot: 1 child gives 2 slots 180° apart, 7
    // children give 8 slots 45° apart. An eighth child starts a second page, where it stands alone
    // at 138° again.
    const pages = pagesOf(kids(n, 1));
    expect(pages.map((p) => entryAngles(p, 42))).toEqual(angles);
    for (const p of pages) {
      expect(p[p.length - 1]).toEqual({});
      // The last slot comes out as 318°, a full turn more than −42°, hence the subtraction before
      // comparing.
      expect(slotAngle(p.length - 1, p.length, 42) - 360).toBeCloseTo(empty, 10);
    }
    // every child appears once, in order
    expect(pages.flatMap((p) => p.slice(0, -1).map((c) => c.id))).toEqual(kids(n, 1).map((c) => c.id));
  });

  it('no children give no pages; the first ring spreads n spokes clockwise from straight up', () => {
    expect(pagesOf([])).toEqual([]);
    expect(pagesOf(undefined)).toEqual([]);
    // Ring spokes take no centre angle and reserve no empty slot, unlike the slots of a page: 4
    // nodes stand 360 / 4 = 90° apart.
    expect([0, 1, 2, 3].map((c) => ringAngle(c, 4))).toEqual([0, 90, 180, 270]);
  });
});

describe('leaves of a node', () => {
  it('collects the entries without children depth-first in list order', () => {
    const node: ChartNode = {
      id: 1,
      children: [
        { id: 2, children: [leaf(3), { id: 4, children: [leaf(5), leaf(6)] }] },
        leaf(7),
        { id: 8, children: [] }, // an empty list counts as a leaf
        { id: 9, children: [leaf(10)] },
      ],
    };
    // Node 2 yields 3, then 5 and 6 through 4, before its sibling 7 is looked at; 2, 4 and 9 have
    // children and are left out themselves.
    expect(leavesOf(node).map((n) => n.id)).toEqual([3, 5, 6, 7, 8, 10]);
  });

  it('a node without children is its own only leaf', () => {
    expect(leavesOf(leaf(5))).toEqual([leaf(5)]);
    expect(leavesOf({ id: 6, children: [] })).toEqual([{ id: 6, children: [] }]);
  });
});

/** Root → A (first ring, 9 children: two pages) → B (on A's second page) → C → leaves. */
function tree() {
  const C: ChartNode = { id: 30, catalogName: '矿物贝壳类先煎', catalogAbbr: '矿物贝壳', children: [leaf(31, '石膏'), leaf(32, '龙骨')] };
  const B: ChartNode = { id: 20, catalogName: '先煎', children: [C, leaf(21)] };
  // B is the eighth of A's nine children, so it can be reached only after turning to the second
  // page.
  const A: ChartNode = { id: 10, catalogName: '特殊煎煮', children: [...kids(7, 100), B, leaf(11)] };
  const other: ChartNode = { id: 40, catalogName: '审方', children: [leaf(41)] };
  const root: ChartNode = { id: 9999999, catalogName: '中药调剂', children: [A, other, leaf(50)] };
  return { root, A, B, C, other };
}

describe('drilling down and climbing back', () => {
  it('three levels down, then three taps on the centre label climb back to rest, each level at its page', () => {
    const { root, A, B, C, other } = tree();
    const s = initialChartState();
    startChart(s, 412, undefined);
    // The tree is put in after the start, so the label has to be read from the state when asked
    // for, not fixed by startChart.
    s.data = root;
    expect(centreLabel(s)).toBe('中药调剂');

    expect(pointClick(s, A).related?.map((n) => n.id)).toEqual(leavesOf(A).map((n) => n.id));
    expect(s.activeKey).toBe(10);
    expect(s.clickData.topLabel).toBe('中药调剂');
    // Nine children make pages of 7 and 2, so one turn forward succeeds and the next is refused
    // without moving the index.
    expect(s.activeItem).toHaveLength(2);
    expect(nextPage(s)).toBe(true);
    expect(nextPage(s)).toBe(false);
    expect(s.activeItemIndex).toBe(1);

    const down1 = nodeChildClick(s, B);
    expect(down1.fade).toBe(true);
    expect(down1.related?.map((n) => n.id)).toEqual([31, 32, 21]);
    expect(s.childActiveData).toMatchObject({ id: 20, topLabel: '特殊煎煮' });
    // The centre names the level a tap on it leads back to, not the node just opened.
    expect(centreLabel(s)).toBe('特殊煎煮');
    // B brings its own pages, so the index starts again at 0 although A was left at page 1.
    expect(s.activeItemIndex).toBe(0);

    // once drilled, a tap on a first-ring node does nothing until the chart is at rest
    expect(pointClick(s, other)).toEqual({});
    expect(s.activeKey).toBe(10);

    nodeChildClick(s, C);
    expect(s.clickData).toMatchObject({ id: 30, topLabel: '先煎' });
    // Each level left behind is stacked with the page it showed, oldest first. Climbing back
    // depends on these entries to restore the page.
    expect(s.hierarchicalData.map((e) => [e.id, e.activeItemIndex])).toEqual([
      [10, 1],
      [20, 0],
    ]);
    pointItemClick(s, C.children![0]);
    expect(s.itemActiveKey).toBe(31);

    // 1: back to the first drilled level
    expect(resetRelation(s).fade).toBe(true);
    expect(s.clickData.id).toBe(20);
    expect(s.childActiveData.id).toBe(20);
    // The chip selected under C belongs to a level that is now closed, so the selection goes with
    // it.
    expect(s.itemActiveKey).toBe('');
    expect(centreLabel(s)).toBe('特殊煎煮');
    // 2: back to the open first-ring node, at the page that was shown there
    resetRelation(s);
    expect(s.clickData.id).toBe(10);
    expect(s.activeItemIndex).toBe(1);
    expect(s.activeItem).toHaveLength(2);
    expect(s.hierarchicalData).toEqual([]);
    expect(pointClick(s, other)).toEqual({}); // still not at rest
    // 3: at rest
    expect(resetRelation(s).fade).toBe(false);
    expect(s.activeKey).toBe('');
    expect(s.childActiveData).toEqual({});
    expect(s.activeItem).toEqual([]);
    expect(s.activeItemIndex).toBe(0);
    expect(centreLabel(s)).toBe('中药调剂');
    // and now another first-ring node opens
    expect(pointClick(s, other).related).toEqual([leaf(41)]);
    expect(s.activeKey).toBe(40);
  });

  it('search hits are chips: they never open, a tap selects them and lists their leaves', () => {
    const hit: ChartNode = { id: 5, catalogName: '附子', isArticle: true, children: [leaf(6), leaf(7)] };
    const s = initialChartState();
    const start = startChart(s, 0, { id: -999, catalogName: '附子', children: [hit, leaf(8)] });
    expect(s.centerAngle).toBe(-3);
    expect(start.related?.map((n) => n.id)).toEqual([6, 7, 8]);
    // The hit has children, yet isArticle keeps it closed, and the empty result leaves the state
    // unchanged.
    expect(pointClick(s, hit)).toEqual({});
    expect(s.activeKey).toBe('');
    expect(pointItemClick(s, hit).related?.map((n) => n.id)).toEqual([6, 7]);
    expect(s.itemActiveKey).toBe(5);
    // a search without hits lists nothing, not the search word as an entry
    expect(startChart(s, 412, { id: -999, catalogName: '无', children: [] }).related).toEqual([]);
  });

  it('pages turn only within their range', () => {
    const s = initialChartState();
    s.data = tree().root;
    // This A comes from a second tree and is not the object under s.data, so opening a node must
    // not depend on object identity.
    pointClick(s, tree().A);
    expect(prevPage(s)).toBe(false);
    expect(nextPage(s)).toBe(true);
    expect(prevPage(s)).toBe(true);
    expect(s.activeItemIndex).toBe(0);
  });
});
