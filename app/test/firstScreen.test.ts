import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import App from '@/shell/App.vue';
import { listedScreenFiles, prefetchScreensWhenIdle, QUIET_MS } from '@/shell/prefetch';

function screen(name: string) {
  return defineComponent({ name, setup: () => () => h('div', { class: 'screen', 'data-screen': name }, name) });
}

/** A router whose screens load lazily, as in the app. */
function appRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/login' },
      { path: '/login', name: 'Login', component: () => Promise.resolve(screen('Login')) },
      { path: '/about', name: 'About', component: () => Promise.resolve(screen('About')) },
    ],
  });
}

/** The classes each screen element had when it was put into the page. */
function recordInsertions(): { classes: Record<string, string>; stop: () => void } {
  const classes: Record<string, string> = {};
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const el of [node, ...node.querySelectorAll<HTMLElement>('[data-screen]')]) {
          if (el.dataset.screen) classes[el.dataset.screen] = el.className;
        }
      }
    }
  });
  observer.observe(document.body, { subtree: true, childList: true });
  return { classes, stop: () => observer.disconnect() };
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('the first screen', () => {
  it.each([
    ['mounted before the first navigation has finished (the start)', false],
    ['mounted after it', true],
  ])('is drawn at once without a fade, later screens fade: %s', async (_label, navigateFirst) => {
    const router = appRouter();
    const seen = recordInsertions();
    if (navigateFirst) await router.push('/');
    else void router.push('/');
    wrapper = mount(App, { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body });
    await router.isReady();
    await flushPromises();
    expect(wrapper.find('[data-screen=Login]').exists()).toBe(true);
    expect(seen.classes.Login).toBe('screen');

    await router.push('/about');
    await flushPromises();
    // out-in: the login screen fades out first, then the new one is put in with the fade
    await vi.waitFor(() => expect(seen.classes.About).toBeDefined(), { timeout: 2000 });
    expect(seen.classes.About).toContain('screen-fade-enter-from');
    seen.stop();
  });
});

describe('fetching the other screens in the background', () => {
  function page(list: string | undefined, readyState: DocumentReadyState = 'complete') {
    document.head.innerHTML = '';
    document.body.innerHTML = list === undefined ? '' : `<script type="application/json" id="screen-files">${list}</script>`;
    Object.defineProperty(document, 'readyState', { value: readyState, configurable: true });
    return () => [...document.head.querySelectorAll('link[rel=prefetch]')].map((l) => new URL((l as HTMLLinkElement).href).pathname);
  }
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'readyState');
  });

  it.each([
    ['no list', undefined, []],
    ['not JSON', '[assets/a.js', []],
    ['not a list', '{"a":1}', []],
    ['a list with other things in it', '["assets/a.js", 3, null, "assets/b.css"]', ['assets/a.js', 'assets/b.css']],
  ])('reads the build list from the page: %s', (_label, list, expected) => {
    page(list);
    expect(listedScreenFiles(document)).toEqual(expected);
  });

  it('hints nothing before the page has loaded and gone quiet, then every listed file once', async () => {
    vi.useFakeTimers();
    const files = Array.from({ length: 9 }, (_, i) => `assets/Screen${i}-1.${i % 2 ? 'css' : 'js'}`);
    const links = page(JSON.stringify(files), 'loading');
    const done = prefetchScreensWhenIdle(window);
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(links()).toEqual([]);

    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    window.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(links()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    await expect(done).resolves.toBe(9);
    expect(links()).toEqual(files.map((f) => '/' + f));
  });

  it('hints nothing when the phone asks to save data', async () => {
    const links = page('["assets/a.js"]');
    Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
    try {
      await expect(prefetchScreensWhenIdle(window)).resolves.toBe(0);
      expect(links()).toEqual([]);
    } finally {
      Reflect.deleteProperty(navigator, 'connection');
    }
  });
});
