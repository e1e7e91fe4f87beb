import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, isNavigationFailure, NavigationFailureType, type RouteRecordRaw, type Router } from 'vue-router';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));
vi.mock('@/core/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/request')>()),
  autoLogin: vi.fn(),
}));

import * as feedback from '@/core/feedback';
import { autoLogin, setLoginData } from '@/core/request';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { imagePreview } from '@/core/preview';
import { installGestureGuard } from '@/core/gestures';
import { appGuard, createAppRouter, previousPath, routes, takesBackStep } from '@/shell/routes';
import { setBackStep } from '@/core/backStep';
import { closeTopOverlay, overlayOpen, trackOverlay, useBackClose } from '@/core/overlays';
import { ICON_NAMES, installIcons } from '@/shell/icons';
import App from '@/shell/App.vue';

/** Screens that count how often they are built. */
const built: Record<string, number> = {};
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      built[name] = (built[name] ?? 0) + 1;
      return () => h('div', { class: 'screen', 'data-screen': name }, name);
    },
  });
}
const table: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', component: screen('Login') },
  { path: '/dynamic', name: 'Dynamic', component: screen('Dynamic'), meta: { showFooter: true } },
  { path: '/educate', name: 'Educate', component: screen('Educate'), meta: { showFooter: true } },
  { path: '/knowledge', name: 'Knowledge', component: screen('Knowledge'), meta: { showFooter: true } },
  { path: '/my', name: 'My', component: screen('My'), meta: { showFooter: true } },
  { path: '/community', name: 'Community', component: screen('Community'), meta: { showFooter: true } },
  { path: '/article', name: 'Article', component: screen('Article') },
  { path: '/knowledge_detail', name: 'KnowledgeDetail', component: screen('KnowledgeDetail') },
  { path: '/zone', name: 'Zone', component: screen('Zone'), meta: { showFooter: false } },
];

let router: Router;
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  resetStoreCache();
  setLoginData({});
  for (const k of Object.keys(built)) delete built[k];
  router = createAppRouter(createMemoryHistory(), table);
});
const mounted: { unmount: () => void }[] = [];
afterEach(() => {
  vi.useRealTimers();
  while (mounted.length) mounted.pop()!.unmount();
});

describe('route table', () => {
  it('has the redirect and one named row per screen, each loaded on demand', () => {
    expect(routes).toHaveLength(31);
    expect(routes[0]).toMatchObject({ path: '/', redirect: '/login' });
    const names = routes.slice(1).map((r) => r.name);
    expect(new Set(names).size).toBe(30);
    for (const r of routes.slice(1)) expect(typeof r.component).toBe('function');
    const footer = routes.filter((r) => r.meta?.showFooter === true).map((r) => r.name);
    expect(footer).toEqual(['Dynamic', 'Educate', 'Knowledge', 'Community', 'My']);
  });
});

describe('navigation guards', () => {
  it('a fresh start goes to the login screen and starts the silent re-login', async () => {
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(autoLogin).toHaveBeenCalledTimes(1);
    await router.push('/dynamic');
    expect(autoLogin).toHaveBeenCalledTimes(1);
  });

  it('tracks the previous path', async () => {
    await router.push('/dynamic');
    await router.push('/article?id=3');
    expect(previousPath()).toBe('/dynamic');
    await router.push('/dynamic');
    expect(previousPath()).toBe('/article');
  });

  it('an open preview swallows exactly one navigation, and the tracker still moves', async () => {
    await router.push('/article?id=1');
    setLocal('isImagePreview', true);
    const failure = await router.push('/dynamic');
    expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/article?id=1');
    expect(getLocal('isImagePreview')).toBe(false);
    expect(previousPath()).toBe('/article');

    await router.push('/dynamic');
    expect(router.currentRoute.value.path).toBe('/dynamic');
  });

  it('the back action with a preview open leaves the screen and history alone; the next back goes back', async () => {
    await router.push('/dynamic');
    await router.push('/article?id=1');
    setLocal('isImagePreview', true);
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/article?id=1');
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/dynamic');
  });

  it('a flag left by an earlier run does not block the first navigation', async () => {
    localStorage.setItem('vkw_isImagePreview', 'true');
    resetStoreCache();
    const fresh = createAppRouter(createMemoryHistory(), table);
    await fresh.push('/');
    expect(fresh.currentRoute.value.path).toBe('/login');
  });
});

describe('back with pop-ups open', () => {
  const at = (fullPath: string) => router.resolve(fullPath) as Parameters<typeof appGuard>[0];

  it('a back step closes the newest pop-up only and stays; a push leaves them open and goes', () => {
    const closed: string[] = [];
    trackOverlay(() => closed.push('editor'));
    const untrackSheet = trackOverlay(() => closed.push('sheet'));
    trackOverlay(() => closed.push('confirm'));
    expect(appGuard(at('/dynamic'), true)).toBe(false);
    expect(closed).toEqual(['confirm']);
    untrackSheet(); // the sheet closed by itself
    expect(appGuard(at('/login'), false)).toBe(true);
    expect(closed).toEqual(['confirm']);
    expect(appGuard(at('/dynamic'), true)).toBe(false);
    expect(closed).toEqual(['confirm', 'editor']);
    expect(overlayOpen()).toBe(false);
    expect(appGuard(at('/dynamic'), true)).toBe(true);
  });

  it('a component’s pop-up counts while it is shown and its screen is on view', async () => {
    const show = ref(false);
    const Screen = defineComponent({
      name: 'Screen',
      setup() {
        useBackClose(
          () => show.value,
          () => (show.value = false),
        );
        return () => h('div');
      },
    });
    const Other = defineComponent({ name: 'Other', render: () => h('div') });
    const on = ref<'a' | 'b'>('a');
    const wrapper = mount(defineComponent({ render: () => h(KeepAlive, null, [on.value === 'a' ? h(Screen) : h(Other)]) }));
    mounted.push(wrapper);
    expect(overlayOpen()).toBe(false);
    show.value = true;
    await nextTick();
    expect(overlayOpen()).toBe(true);
    on.value = 'b'; // the cached screen was left with its pop-up open
    await nextTick();
    expect(overlayOpen()).toBe(false);
    on.value = 'a';
    await nextTick();
    expect(closeTopOverlay()).toBe(true);
    expect(show.value).toBe(false);
    await nextTick();
    expect(overlayOpen()).toBe(false);
  });
});

describe('back on a screen that climbs its own tree', () => {
  it("a back step is cancelled and the screen's move runs once the entry is restored; a push, or a screen that lets go, passes", () => {
    const move = vi.fn();
    let climbs = true;
    const remove = setBackStep(() => (climbs ? move : undefined));
    const restored: (() => void)[] = [];
    const later = (m: () => void) => restored.push(m);

    expect(takesBackStep(false, later)).toBe(false);
    expect(takesBackStep(true, later)).toBe(true);
    expect(move).not.toHaveBeenCalled();
    restored.forEach((m) => m());
    expect(move).toHaveBeenCalledTimes(1);

    climbs = false; // the first level: back leaves the screen
    expect(takesBackStep(true, later)).toBe(false);
    climbs = true;
    remove();
    expect(takesBackStep(true, later)).toBe(false);
  });
});

describe('imagePreview', () => {
  it('opens the previewer with fixed addresses and holds the flag until it closes', async () => {
    vi.useFakeTimers();
    imagePreview(['//img.example/a.png', '/fileserver/b.jpg', 'https://c.example/c.png'], 2);
    expect(getLocal('isImagePreview')).toBe(true);
    const [images, index, onClose] = vi.mocked(feedback.previewImages).mock.calls[0];
    expect(images).toEqual([expect.stringMatching(/^https?:\/\/img\.example\/a\.png$/), '/fileserver/b.jpg', 'https://c.example/c.png']);
    expect(index).toBe(2);
    onClose();
    // the guard of a back action that closed the preview runs before the flag is dropped
    expect(getLocal('isImagePreview')).toBe(true);
    await vi.runAllTimersAsync();
    expect(getLocal('isImagePreview')).toBe(false);
  });

  it('defaults to no pictures at the first index', () => {
    imagePreview();
    expect(feedback.previewImages).toHaveBeenCalledWith([], 0, expect.any(Function));
  });
});

async function mountApp(at: string) {
  await router.push(at);
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}
const footer = (w: ReturnType<typeof mount>) => w.find('.footer-bar');
const tabTexts = (w: ReturnType<typeof mount>) => w.findAll('.footer-tab__text').map((t) => t.text());
const activeTab = (w: ReturnType<typeof mount>) => w.findAll('.footer-tab--active').map((t) => t.text());

describe('FooterBar', () => {
  it('shows a guest three tabs and a user with a token four, rebuilt at the next footer screen', async () => {
    const w = await mountApp('/dynamic');
    expect(tabTexts(w)).toEqual(['调剂动态', '职业教育', '我的']);
    expect(activeTab(w)).toEqual(['调剂动态']);

    setLoginData({ data: { id: 1 }, token: 't' });
    await router.push('/article');
    await flushPromises();
    expect(tabTexts(w)).toHaveLength(3); // not a footer screen: nothing rebuilt
    await router.push('/educate');
    await flushPromises();
    expect(tabTexts(w)).toEqual(['调剂动态', '职业教育', '知识库', '我的']);
    expect(activeTab(w)).toEqual(['职业教育']);

    setLoginData({});
    await router.push('/my');
    await flushPromises();
    expect(tabTexts(w)).toEqual(['调剂动态', '职业教育', '我的']);
  });

  it('a tap navigates and highlights; a tap on the current tab does nothing; Community highlights none', async () => {
    setLoginData({ data: { id: 1 }, token: 't' });
    const w = await mountApp('/dynamic');
    const push = vi.spyOn(router, 'push');
    await w.findAll('.footer-tab')[2].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/knowledge');
    expect(activeTab(w)).toEqual(['知识库']);
    push.mockClear();
    await w.findAll('.footer-tab')[2].trigger('click');
    expect(push).not.toHaveBeenCalled();

    await router.push('/community');
    await flushPromises();
    expect(footer(w).isVisible()).toBe(true);
    expect(activeTab(w)).toEqual([]);
    const glyphs = w.findAll('.footer-tab i').map((i) => i.classes().find((c) => c.startsWith('icon-')));
    expect(glyphs).toEqual(['icon-fangzi', 'icon-jiaoyu', 'icon-zhishiku', 'icon-wode']);
  });
});

describe('App frame', () => {
  it('shows the tab bar only on footer screens; an unknown path shows nothing and no tab bar', async () => {
    const w = await mountApp('/dynamic');
    expect(footer(w).isVisible()).toBe(true);
    for (const path of ['/zone', '/article', '/no/such/screen']) {
      await router.push(path);
      await flushPromises();
      expect(footer(w).isVisible()).toBe(false);
    }
    expect(w.find('.screen').exists()).toBe(false);
  });

  it('keeps listed screens per full path and rebuilds the others on every visit', async () => {
    const w = await mountApp('/dynamic');
    await router.push('/article?id=1');
    await router.push('/dynamic');
    await router.push('/article?id=1');
    await router.push('/knowledge_detail?id=1');
    await router.push('/knowledge_detail?id=2');
    await router.push('/community?tab=1');
    await router.push('/community?tab=2');
    await router.push('/community?tab=1');
    await flushPromises();
    expect(built).toMatchObject({ Dynamic: 1, Article: 2, KnowledgeDetail: 2, Community: 2 });
    expect(w.find('[data-screen=Community]').exists()).toBe(true);
  });
});

describe('gesture guard', () => {
  function fire(type: string, fingers = 1): Event {
    const e = new Event(type, { cancelable: true, bubbles: true });
    Object.defineProperty(e, 'touches', { value: Array.from({ length: fingers }, () => ({})) });
    document.dispatchEvent(e);
    return e;
  }

  it('cancels pinch starts and gesture starts, never a touch end (a quick second tap must land)', () => {
    const remove = installGestureGuard();
    try {
      expect(fire('touchstart', 1).defaultPrevented).toBe(false);
      expect(fire('touchstart', 2).defaultPrevented).toBe(true);
      expect(fire('touchend').defaultPrevented).toBe(false);
      expect(fire('touchend').defaultPrevented).toBe(false);
      expect(fire('gesturestart').defaultPrevented).toBe(true);
    } finally {
      remove();
    }
    expect(fire('touchstart', 2).defaultPrevented).toBe(false);
  });
});

describe('icons', () => {
  it('installs one mask rule per icon and the hidden sprite once', async () => {
    installIcons(document);
    installIcons(document);
    const css = document.getElementById('iconfont-style')!.textContent!;
    for (const name of [
      'icon-fangzi',
      'icon-jiaoyu',
      'icon-zhishiku',
      'icon-wode',
      'icon-shouji',
      'icon-suo',
      'icon-zuoyoujiantou2',
      'icon-liebiao3',
      'icon-line-articlewenzhang',
    ]) {
      expect(ICON_NAMES).toContain(name);
      expect(css).toContain(`.${name}{--glyph:url("data:image/svg+xml,`);
    }
    expect(document.querySelectorAll('#iconfont-style')).toHaveLength(1);
    const sprites = document.querySelectorAll('[data-icon-sprite]');
    expect(sprites).toHaveLength(1);
    expect(document.body.firstElementChild).toBe(sprites[0]);
    expect([...sprites[0].querySelectorAll('symbol')].map((s) => s.id)).toEqual(ICON_NAMES);
    await nextTick();
  });
});
