/*
 * Checks that locking and unlocking the screen goes to a single service, chosen in the order
 * Capacitor plugin, Cordova bridge, web Screen Orientation API, and that no refusal or error
 * reaches the caller. Tests pass in a made-up global object, and a plugin loader where one is
 * needed, instead of changing the real globals. The loader returns a promise, so plugin calls
 * happen after lockOrientation has returned; tests run settle before they count such calls or look
 * for unhandled rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockOrientation, orientationService, unlockOrientation, type OrientationGlobal, type OrientationService } from '@/core/orientation';

/** Every service at once, each recording its calls; `without` leaves the named ones out. */
function services(without: OrientationService[] = [], refuse = false) {
  // Makes the rejection only when a service is called. A rejected promise prepared in advance
  // would count as unhandled even if nobody used it.
  const fail = () => (refuse ? Promise.reject(new DOMException('not supported', 'NotSupportedError')) : Promise.resolve());
  const plugin = { lock: vi.fn(fail), unlock: vi.fn(fail) };
  const loader = vi.fn(async () => plugin);
  const bridge = { lock: vi.fn(fail), unlock: vi.fn(fail) };
  // In the web API lock returns a promise but unlock returns nothing, so the adapter must cope
  // with an unlock that has no promise to catch.
  const web = { lock: vi.fn(fail), unlock: vi.fn() };
  const g: OrientationGlobal = {};
  if (!without.includes('capacitor')) g.Capacitor = { isNativePlatform: () => true, isPluginAvailable: (n) => n === 'ScreenOrientation' };
  if (!without.includes('bridge')) g.cordova = { plugins: { screenorientation: bridge } };
  if (!without.includes('web')) g.screen = { orientation: web };
  const calls = () => ({
    capacitor: plugin.lock.mock.calls.length + plugin.unlock.mock.calls.length,
    bridge: bridge.lock.mock.calls.length + bridge.unlock.mock.calls.length,
    web: web.lock.mock.calls.length + web.unlock.mock.calls.length,
  });
  return { g, loader, plugin, bridge, web, calls };
}

/**
 * A timer callback runs after the promise callbacks already queued, so loading the plugin and
 * calling it are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const unhandled = vi.fn();
beforeEach(() => {
  unhandled.mockClear();
  // Node reports a rejected promise that nobody handled through this event, which makes a
  // forgotten catch visible. The listener is removed after each test so that listeners do not pile
  // up.
  process.on('unhandledRejection', unhandled);
});
afterEach(() => {
  process.off('unhandledRejection', unhandled);
});

describe('orientation adapter', () => {
  it.each<[OrientationService, OrientationService[]]>([
    ['capacitor', []],
    ['bridge', ['capacitor']],
    ['web', ['capacitor', 'bridge']],
  ])('uses %s when the services before it are missing, and only it', async (chosen, without) => {
    const s = services(without);
    expect(orientationService(s.g)).toBe(chosen);
    expect(lockOrientation('landscape', s.g, s.loader)).toBe(true);
    unlockOrientation(s.g, s.loader);
    await settle();
    // The computed key comes last and replaces the zero of the chosen service; 2 stands for one
    // lock and one unlock.
    expect(s.calls()).toEqual({ capacitor: 0, bridge: 0, web: 0, [chosen]: 2 });
  });

  it('gives each service the lock in its own form', async () => {
    const s = services();
    lockOrientation('landscape', s.g, s.loader);
    await settle();
    expect(s.plugin.lock).toHaveBeenCalledWith({ orientation: 'landscape' });
    const b = services(['capacitor']);
    lockOrientation('landscape', b.g, b.loader);
    // No settle is needed here: the bridge, like the web service below, is called before
    // lockOrientation returns.
    expect(b.bridge.lock).toHaveBeenCalledWith('landscape');
    const w = services(['capacitor', 'bridge']);
    lockOrientation('landscape', w.g, w.loader);
    expect(w.web.lock).toHaveBeenCalledWith('landscape');
  });

  it('a Capacitor shell without the plugin, or a browser build of Capacitor, falls through to the next service', () => {
    const s = services();
    // Both answers must be true for the plugin to be chosen, so each is switched off once while
    // the other stays on.
    s.g.Capacitor = { isNativePlatform: () => true, isPluginAvailable: () => false };
    expect(orientationService(s.g)).toBe('bridge');
    s.g.Capacitor = { isNativePlatform: () => false, isPluginAvailable: () => true };
    expect(orientationService(s.g)).toBe('bridge');
  });

  it.each<[OrientationService, OrientationService[]]>([
    ['capacitor', []],
    ['bridge', ['capacitor']],
    ['web', ['capacitor', 'bridge']],
  ])('a refusal of %s is swallowed', async (_chosen, without) => {
    const s = services(without, true);
    // True means that a service was asked, not that the screen is locked; the refusal comes later
    // and does not change the result.
    expect(lockOrientation('landscape', s.g, s.loader)).toBe(true);
    unlockOrientation(s.g, s.loader);
    await settle();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('a plugin that fails to load is swallowed too', async () => {
    const s = services();
    // Rejects anew on each call, so locking and unlocking each meet their own failed load.
    const broken = vi.fn(() => Promise.reject(new Error('chunk failed')));
    expect(lockOrientation('landscape', s.g, broken)).toBe(true);
    unlockOrientation(s.g, broken);
    await settle();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing at all', {}],
    ['a screen without orientation', { screen: {} }],
    ['an orientation without lock', { screen: { orientation: {} } }],
    ['a bridge without lock', { cordova: { plugins: { screenorientation: {} } } }],
  ])('does nothing with %s', (_name, g) => {
    // An object in the right place is not enough; without a lock function the service counts as
    // absent.
    expect(orientationService(g)).toBe('none');
    expect(lockOrientation('landscape', g)).toBe(false);
    expect(() => unlockOrientation(g)).not.toThrow();
  });

  it('survives a service that throws at once', () => {
    const g = {
      screen: {
        orientation: {
          lock: () => {
            throw new Error('x');
          },
          unlock: () => {
            throw new Error('y');
          },
        },
      },
    };
    // A throw inside the call is known before the function returns, so the result is false, unlike
    // a promise that rejects later.
    expect(lockOrientation('landscape', g)).toBe(false);
    expect(() => unlockOrientation(g)).not.toThrow();
  });
});
