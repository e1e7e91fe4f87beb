/*
 * Tests the catalog menu and the document screen, which hand a level to each other through the
 * route query. The menu loads a tree, walks down it with a breadcrumb and replaces itself by the
 * detail when a document is picked; the detail sends the same level back so that the menu can be
 * rebuilt without a request. Lists travel as JSON text, and several tests therefore parse what the
 * `replace` spy received. Requests are promises answered by hand, so `settle` has to run before
 * the state is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

// Hoisted above the imports, so the `feedback` namespace below is the mock, and the screens report
// to the same `failToast` that the tests inspect.
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { initialKnowledgeMenuState, useKnowledgeMenu, type MenuNode } from '@/screens/knowledge/knowledgeMenu';
import { initialKnowledgeDetailState, pathLine, useKnowledgeDetail, PATH_SEP } from '@/screens/knowledge/knowledgeDetail';
import { fakeCall, settle } from './knowledgeHarness';

/** A knowledge base: root → top node → 审方 (leaf, server flag), 特殊煎煮 → 先煎 → 附子先煎, 石膏先煎; 后下 (empty list). */
function catalog() {
  // Built anew on each call, so marks that a menu puts on its nodes cannot reach the next test.
  return {
    id: 2,
    catalogName: '中药调剂',
    children: [
      {
        id: 1,
        catalogName: '中药调剂',
        children: [
          { id: 10, catalogName: '审方', articleFlag: true },
          {
            id: 40,
            catalogName: '特殊煎煮',
            children: [
              {
                id: 41,
                catalogName: '先煎',
                children: [
                  { id: 42, catalogName: '附子先煎' },
                  { id: 43, catalogName: '石膏先煎' },
                ],
              },
              { id: 44, catalogName: '后下', children: [] },
            ],
          },
        ],
      },
    ],
  };
}

function menu(query: Record<string, string>) {
  const net = fakeCall();
  const state = reactive(initialKnowledgeMenuState());
  const replace = vi.fn();
  const m = useKnowledgeMenu(state, { call: net.call, replace, back: vi.fn() });
  // The query decides the path: an `id` alone sends a catalog request, while a query with
  // `children` restores the level from its text.
  m.getContents(query);
  return { net, state, replace, m };
}

async function loadedMenu() {
  const t = menu({ id: '2' });
  const call = t.net.last('knowledgeBase/getKnowledgeBaseCatalog');
  expect(call.data).toEqual({ id: '2' });
  call.answer({ data: catalog() });
  // The answer resolves a promise, so the menu's handlers have not run until the microtasks are
  // drained.
  await settle();
  return t;
}

const names = (list: MenuNode[]) => list.map((n) => n.catalogName);

describe('catalog menu', () => {
  it('opens the first level of the top node, walks down with the breadcrumb and marks documents by their missing children', async () => {
    const { state, m } = await loadedMenu();
    expect(state.catalogName).toBe('中药调剂');
    expect(names(state.catalogNameArr)).toEqual(['中药调剂']);
    // The root crumb keeps the top node as `parentData`; going back to the first crumb later
    // depends on it.
    expect(state.catalogNameArr[0].parentData?.id).toBe(1);
    expect(names(state.children)).toEqual(['审方', '特殊煎煮']);
    // the first level keeps the server's flags
    expect(state.children.map((c) => c.articleFlag)).toEqual([true, undefined]);

    m.getElseContents(state.children[1]);
    expect(state.catalogName).toBe('特殊煎煮');
    // The crumb of the level just left remembers which child was entered, here the node with id
    // 40.
    expect(state.catalogNameArr[0].idFLag).toBe(40);
    // 后下 has an empty list and so is not flagged as a document, since only a node without any
    // `children` is. Picking it still opens the detail, as a later test shows.
    expect(state.children.map((c) => [c.catalogName, c.articleFlag])).toEqual([
      ['先煎', false],
      ['后下', false],
    ]);
    m.getElseContents(state.children[0]);
    expect(names(state.catalogNameArr)).toEqual(['中药调剂', '特殊煎煮', '先煎']);
    expect(state.children.map((c) => c.articleFlag)).toEqual([true, true]);
  });

  it('goBread on the last crumb shows the same level again; on the first the top level with one crumb', async () => {
    const { state, m } = await loadedMenu();
    m.getElseContents(state.children[1]);
    m.getElseContents(state.children[0]);
    m.getElseContents(state.children[0]); // a document: the detail replaces the menu
    const level = names(state.children);

    // Crumb 2 is the last of three, so nothing is cut off and the level is drawn again.
    m.goBread(2);
    expect(names(state.children)).toEqual(level);
    expect(state.catalogNameArr).toHaveLength(3);
    expect(state.catalogName).toBe('先煎');
    // The highlight is on 附子先煎, the document picked last in this level.
    expect(state.flagId).toBe(42);

    m.goBread(0);
    expect(names(state.children)).toEqual(['审方', '特殊煎煮']);
    expect(names(state.catalogNameArr)).toEqual(['中药调剂']);
    expect(state.catalogName).toBe('中药调剂');
    expect(state.catalogMenuName).toBe('中药调剂');
    // At the top level the highlight returns to 特殊煎煮, the child through which the walk went down.
    expect(state.flagId).toBe(40);
  });

  it('a document (also one with an empty list) replaces the menu by the detail with the level and breadcrumb', async () => {
    const { state, m, replace } = await loadedMenu();
    m.getElseContents(state.children[1]);
    m.getElseContents(state.children[1]); // 后下: children []
    // Entering 特殊煎煮 only changed the state, so the single `replace` belongs to the second pick.
    expect(replace).toHaveBeenCalledTimes(1);
    const [path, query] = replace.mock.calls[0];
    expect(path).toBe('/knowledge_detail');
    expect(query).toMatchObject({ id: '44', id_flag: '44', catalogName: '后下', catalogMenuName: '特殊煎煮' });
    // The whole level goes along, not just the picked document, because the detail needs the
    // siblings and the menu needs them for the way back.
    expect(names(JSON.parse(query.children))).toEqual(['先煎', '后下']);
    const crumbs = JSON.parse(query.catalogNameArr);
    expect(names(crumbs)).toEqual(['中药调剂', '特殊煎煮']);
    // the tree is written once: under the root crumb's top node, not again as its children
    expect(crumbs[0].children).toBeUndefined();
    // This copy is what lets a restored menu climb to the top level without asking the server.
    expect(crumbs[0].parentData.id).toBe(1);
  });

  it('restores the level from the query without a request, and survives a broken query', async () => {
    const { state, m, replace } = await loadedMenu();
    m.getElseContents(state.children[1]);
    m.getElseContents(state.children[0]);
    m.getElseContents(state.children[1]);
    const q = replace.mock.calls[0][1];

    // Built from the query the detail received, as it would come back from there, with no `id` in
    // it.
    const back = menu({ id_flag: q.id_flag, children: q.children, catalogNameArr: q.catalogNameArr, catalogMenuName: '先煎' });
    expect(back.net.calls).toHaveLength(0);
    expect(names(back.state.children)).toEqual(['附子先煎', '石膏先煎']);
    expect(names(back.state.catalogNameArr)).toEqual(['中药调剂', '特殊煎煮', '先煎']);
    // The query carries the id as text, but the restored highlight is the number, so that it
    // equals the id of its node.
    expect(back.state.flagId).toBe(43);
    expect(back.state.catalogName).toBe('先煎');
    // the restored breadcrumb still climbs: the first crumb kept its top node
    back.m.goBread(0);
    expect(names(back.state.children)).toEqual(['审方', '特殊煎煮']);

    const broken = menu({ children: '[{', catalogNameArr: 'not json', id_flag: 'x' });
    // Unreadable JSON gives empty lists instead of an exception, and the id that matches no node
    // is dropped.
    expect(broken.state.children).toEqual([]);
    expect(broken.state.catalogNameArr).toEqual([]);
    expect(broken.state.flagId).toBe('');
  });

  it('a failed catalog load leaves the menu empty', async () => {
    const { net, state } = menu({ id: '9' });
    // Rejects the promise with a message; the handler must absorb it and leave the state as it
    // started.
    net.last('knowledgeBase/getKnowledgeBaseCatalog').failWith('知识库不存在');
    await settle();
    expect(state.children).toEqual([]);
    expect(state.catalogNameArr).toEqual([]);
  });
});

describe('knowledge document', () => {
  // The mocked module is shared by the file, so toasts counted in one test would show up in the
  // next.
  beforeEach(() => vi.mocked(feedback.failToast).mockClear());

  function detail(query: Record<string, string>) {
    const net = fakeCall();
    const state = reactive(initialKnowledgeDetailState());
    const replace = vi.fn();
    const back = vi.fn();
    const contentShown = vi.fn();
    const d = useKnowledgeDetail(state, query, { call: net.call, replace, back, contentShown });
    // Called before anything is returned, so a test finds the screen's requests already sent.
    d.start();
    return { net, state, replace, back, contentShown, d };
  }

  // The form in which the menu passes a level on: ids and lists are text. These crumbs carry names
  // only, which is enough for the path line.
  const fromMenu = {
    id: '42',
    id_flag: '42',
    catalogName: '附子先煎',
    catalogMenuName: '先煎',
    children: JSON.stringify([
      { id: 42, catalogName: '附子先煎' },
      { id: 43, catalogName: '石膏先煎' },
    ]),
    catalogNameArr: JSON.stringify([{ catalogName: '中药调剂' }, { catalogName: '特殊煎煮' }, { catalogName: '先煎' }]),
  };

  it('opened from the menu: content, no sibling request, a sibling replaces it and back hands the level to the menu', async () => {
    const { net, state, replace, back, contentShown, d } = detail(fromMenu);
    // The siblings came with the query, so asking the server for them would be wasted.
    expect(net.of('knowledgeBase/querySameDeepDocInApp')).toHaveLength(0);
    net.last('knowledgeBase/getContent').answer({ data: { content: '<p>先煎</p>' } });
    await settle();
    expect(state.content).toBe('<p>先煎</p>');
    expect(state.activeKey).toBe('附子先煎');
    expect(contentShown).toHaveBeenCalledTimes(1);
    // Three crumbs become five parts, with a separator between neighbours and none at either end.
    expect(pathLine(state).map((p) => p.text)).toEqual(['中药调剂', PATH_SEP, '特殊煎煮', PATH_SEP, '先煎']);
    expect(pathLine(state).at(-1)?.kind).toBe('current');

    d.showEditTab();
    expect(state.showPopup).toBe(true);
    // The second sibling is 石膏先煎. The level's texts are passed on unchanged, so its siblings and
    // breadcrumb survive any number of jumps.
    d.jump(state.anchorArr[1]);
    expect(state.showPopup).toBe(false);
    expect(replace).toHaveBeenLastCalledWith('/knowledge_detail', {
      id: '43',
      id_flag: '43',
      catalogName: '石膏先煎',
      catalogMenuName: '先煎',
      searchWord: '',
      children: fromMenu.children,
      catalogNameArr: fromMenu.catalogNameArr,
    });

    d.back();
    // The menu was replaced when the document opened, so one step back would skip it. The detail
    // therefore replaces itself by the menu.
    expect(back).not.toHaveBeenCalled();
    const [path, q] = replace.mock.calls.at(-1)!;
    expect(path).toBe('/knowledge_menu');
    // Still 42 after the jump: `replace` is a spy here, so the screen goes on showing the first
    // document.
    expect(q.id_flag).toBe('42');
    expect(q.catalogMenuName).toBe('先煎');
    expect(JSON.parse(q.children)).toHaveLength(2);
    expect(JSON.parse(q.catalogNameArr)).toHaveLength(3);
  });

  it('opened from a search: asks for the siblings, names the search in the path line and goes back one route', async () => {
    const { net, state, back, d } = detail({ id: '42', catalogName: '附子先煎', searchWord: '附子' });
    // An answer without data is not a failure of the request, yet it has to end in a toast and
    // empty content.
    net.last('knowledgeBase/getContent').answer({ data: null });
    await settle();
    expect(feedback.failToast).toHaveBeenCalledWith('暂无文章内容');
    expect(state.content).toBe('');
    expect(state.catalogName).toBe('附子先煎');
    d.showEditTab();
    // The siblings have not been answered yet, so there is nothing to list and a toast takes the
    // place of the popup.
    expect(state.showPopup).toBe(false);
    expect(feedback.failToast).toHaveBeenLastCalledWith('暂无章节标记');

    const same = net.last('knowledgeBase/querySameDeepDocInApp');
    expect(same.data).toEqual({ id: '42' });
    same.answer({ data: [{ id: 42, catalogName: '附子先煎' }], parentCatalogName: '先煎' });
    await settle();
    // With no breadcrumb in the query, the path is made of the search label, the searched word and
    // the parent name that arrived with the siblings.
    expect(pathLine(state).map((p) => p.text)).toEqual(['搜索内容', PATH_SEP, '附子', PATH_SEP, '先煎']);
    d.back();
    // No menu level was handed over, so there is none to return to and the ordinary step back is
    // right.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opened from the graph (id and name only): the path line is the level alone; a sibling asks for siblings again', async () => {
    const { net, state, replace, d } = detail({ id: '42', catalogName: '附子先煎' });
    net.last('knowledgeBase/querySameDeepDocInApp').answer({ data: [{ id: 43, catalogName: '石膏先煎' }], parentCatalogName: '先煎' });
    await settle();
    // Neither a breadcrumb nor a search word is known, so the parent name stands alone as the
    // current part.
    expect(pathLine(state)).toEqual([{ text: '先煎', kind: 'current' }]);
    d.jump(state.anchorArr[0]);
    // The lists go on as empty JSON arrays instead of the fetched siblings, which makes the next
    // document ask for its own. The parent name is kept, so its path line has a level to show.
    expect(replace.mock.calls[0][1]).toMatchObject({ children: '[]', catalogNameArr: '[]', catalogMenuName: '先煎' });
  });
});
