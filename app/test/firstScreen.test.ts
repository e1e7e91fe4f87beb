/*
 * Mounts the app shell on an in-memory router to check how screens are drawn, faded and covered,
 * and runs the background fetching of screen files against a page built by hand. `animate` on
 * `HTMLElement.prototype` is replaced so that a test decides when a fade ends, and the previous
 * state is put back in a `finally`, because the prototype is shared by the whole file. The mounted
 * app sits in one module variable that `afterEach` unmounts. The fetching tests instead change the
 * document's head, body and `readyState` and move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

// Vitest hoists this call above the imports, so the shell and whatever it imports get the mock
// feedback module although `App` is imported further down.
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import App from '@/shell/App.vue';
import { listedScreenFiles, prefetchScreensWhenIdle, QUIET_MS } from '@/shell/prefetch';

/**
 * The element carries the single class `screen`, so a transition class shows up as a difference
 * from exactly that text.
 */
function screen(name: string) {
  return defineComponent({ name, setup: () => () => h('div', { class: 'screen', 'data-screen': name }, name) });
}

/** A router whose screens load lazily, as in the app. */
function appRouter(): Router {
  // The components resolve through a promise, so a `push` that is not awaited leaves the app
  // mounted with no screen yet. Starting at `/` also takes the redirect to `/login`.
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
  // The callback runs as a microtask after the code that inserted the node. The class is therefore
  // read before a timer or an animation frame could take a transition class off again.
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        // `addedNodes` names only the root of an inserted subtree, so a screen nested inside it
        // has to be searched for. The root itself is listed as well because `querySelectorAll`
        // leaves it out.
        for (const el of [node, ...node.querySelectorAll<HTMLElement>('[data-screen]')]) {
          // A screen inserted twice keeps the classes of its latest insertion, since the name is
          // the key.
          if (el.dataset.screen) classes[el.dataset.screen] = el.className;
        }
      }
    }
  });
  observer.observe(document.body, { subtree: true, childList: true });
  return { classes, stop: () => observer.disconnect() };
}

/**
 * Held outside the tests so that the app is unmounted even when an expectation threw halfway
 * through.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('the first screen', () => {
  /** Records the fades started (element's screen, keyframes) and finishes each at once. */
  function recordFades() {
    const fades: { screen: string; from: unknown; to: unknown }[] = [];
    const proto = HTMLElement.prototype as HTMLElement & { animate?: unknown };
    // Undefined when `HTMLElement.prototype` has no `animate` of its own. In that case `restore`
    // deletes the replacement, and lookup falls back to whatever is inherited.
    const had = Object.getOwnPropertyDescriptor(proto, 'animate');
    proto.animate = function (this: HTMLElement, frames: Keyframe[]) {
      // Reads the opacity of the first two keyframes, so a screen fading out is recorded as 1 to 0
      // and one fading in as 0 to 1.
      fades.push({ screen: this.dataset.screen ?? '', from: frames[0].opacity, to: frames[1].opacity });
      const animation = { onfinish: null as null | (() => void), oncancel: null as null | (() => void), cancel() {} };
      // The caller can set `onfinish` only after `animate` has returned. The timer looks the
      // handler up when it fires, so one assigned in the meantime is still run.
      setTimeout(() => animation.onfinish?.(), 0);
      return animation as unknown as Animation;
    };
    return {
      fades,
      restore: () => (had ? Object.defineProperty(proto, 'animate', had) : Reflect.deleteProperty(proto, 'animate')),
    };
  }

  // With `false` the push is left running while the app mounts, with `true` it has ended before.
  // The first screen must look the same in both orders.
  it.each([
    ['mounted before the first navigation has finished (the start)', false],
    ['mounted after it', true],
  ])('is drawn at once without a fade, later screens fade: %s', async (_label, navigateFirst) => {
    const recorded = recordFades();
    try {
      const router = appRouter();
      const seen = recordInsertions();
      if (navigateFirst) await router.push('/');
      else void router.push('/');
      // Vue Test Utils stubs `transition` by default, which would skip the hooks that start the
      // fades, so the stub is turned off. The app is attached to the body because the observer
      // watches nodes there.
      wrapper = mount(App, { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body });
      await router.isReady();
      await flushPromises();
      expect(wrapper.find('[data-screen=Login]').exists()).toBe(true);
      // An exact match: the screen was already without any enter class when it was inserted, not
      // merely after a while.
      expect(seen.classes.Login).toBe('screen');
      expect(recorded.fades).toEqual([]);

      await router.push('/about');
      // out-in: the login screen fades out first, then the new one fades in
      await vi.waitFor(() => expect(wrapper!.find('[data-screen=About]').exists()).toBe(true), { timeout: 2000 });
      // Two fades in total also proves that the first screen added none, and their order shows
      // that Login leaves before About enters.
      await vi.waitFor(() => expect(recorded.fades).toHaveLength(2), { timeout: 2000 });
      expect(recorded.fades).toEqual([
        { screen: 'Login', from: 1, to: 0 },
        { screen: 'About', from: 0, to: 1 },
      ]);
      // Once its fade is over, the new screen must be left with its own class alone.
      await vi.waitFor(() => expect(wrapper!.find('[data-screen=About]').classes()).toEqual(['screen']));
      seen.stop();
    } finally {
      recorded.restore();
    }
  });
});

describe('fetching the other screens in the background', () => {
  // Sets the page up and returns a reader of its prefetch links. The reader queries the head on
  // each call, so one reader can be used before and after the links appear. An undefined `list`
  // leaves the script element out altogether, which differs from an element with bad content.
  function page(list: string | undefined, readyState: DocumentReadyState = 'complete') {
    document.head.innerHTML = '';
    document.body.innerHTML = list === undefined ? '' : `<script type="application/json" id="screen-files">${list}</script>`;
    // An own property hides the getter on the document's prototype. It must be configurable, or it
    // could be neither redefined within a test nor deleted in `afterEach`.
    Object.defineProperty(document, 'readyState', { value: readyState, configurable: true });
    // `href` gives an absolute address; taking the path turns the listed `assets/a.js` into
    // `/assets/a.js` whatever the origin is.
    return () => [...document.head.querySelectorAll('link[rel=prefetch]')].map((l) => new URL((l as HTMLLinkElement).href).pathname);
  }
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'readyState');
  });

  // Bad input must give an empty list, not an exception. In a mixed list the entries that are not
  // text are dropped and the rest keep their order.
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
    // Three quiet periods go by while the page is still loading, so waiting alone must not start
    // the hints.
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(links()).toEqual([]);

    // The state is changed before the event is sent, as in a browser, so code that checks
    // `readyState` inside its load handler sees `complete`.
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
    window.dispatchEvent(new Event('load'));
    // Stops 100 ms short of the quiet period counted from the load event.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(links()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    // The promise gives the number of files hinted, here all 9, and the next check compares their
    // order and rules out duplicates.
    await expect(done).resolves.toBe(9);
    expect(links()).toEqual(files.map((f) => '/' + f));
  });

  it('hints nothing when the phone asks to save data', async () => {
    const links = page('["assets/a.js"]');
    // `connection` is defined on the navigator object itself and deleted in the `finally`, since
    // later tests would otherwise also run in data-saving mode.
    Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
    try {
      await expect(prefetchScreensWhenIdle(window)).resolves.toBe(0);
      expect(links()).toEqual([]);
    } finally {
      Reflect.deleteProperty(navigator, 'connection');
    }
  });
});

describe('a screen on its way out', () => {
  it('is covered by a shield while it fades, without a style on the screen itself; the shield goes with it', async () => {
    const screenOf = (name: string) => defineComponent({ name, setup: () => () => h('button', { 'data-screen': name }, name) });
    // fades that finish only when told
    const pending: { onfinish: null | (() => void); cancel(): void }[] = [];
    const proto = HTMLElement.prototype as HTMLElement & { animate?: unknown };
    const had = Object.getOwnPropertyDescriptor(proto, 'animate');
    proto.animate = function () {
      const animation = { onfinish: null as null | (() => void), oncancel: null, cancel() {} };
      // Nothing finishes by itself here, so the leaving screen stays in mid-fade for as long as
      // the test needs to look at it.
      pending.push(animation);
      return animation as unknown as Animation;
    };
    try {
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/a', component: screenOf('A') },
          { path: '/b', component: screenOf('B') },
        ],
      });
      await router.push('/a');
      wrapper = mount(App, { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body });
      await flushPromises();
      expect(document.querySelector('.app-screen__shield')).toBeNull();
      await router.push('/b');
      await vi.waitFor(() => expect(document.querySelector('.app-screen__shield')).not.toBeNull());
      // The shield has to do the blocking: the leaving screen's own pointer events must stay
      // untouched.
      expect(getComputedStyle(document.querySelector('[data-screen=A]')!).pointerEvents).not.toBe('none');
      // `splice(0)` empties the list before the handlers run. A fade they start is pushed into the
      // emptied list and stays pending, so the shield has to be gone without waiting for it.
      pending.splice(0).forEach((a) => a.onfinish?.());
      await vi.waitFor(() => expect(document.querySelector('[data-screen=B]')).not.toBeNull());
      await flushPromises();
      expect(document.querySelector('.app-screen__shield')).toBeNull();
    } finally {
      if (had) Object.defineProperty(proto, 'animate', had);
      else Reflect.deleteProperty(proto, 'animate');
    }
  });
});
