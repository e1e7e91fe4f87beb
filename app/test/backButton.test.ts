/*
 * Checks what one press of the back button does, first as a bare rule and then wired to a fake app
 * plugin. The rule tries the previewer, then a pop-up, then going back, and leaves the app when
 * none of these applies. The second half captures the listener that `installBackButton` registers
 * and fires it by hand, with the real overlay, preview and store modules behind it and the
 * feedback module mocked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { installBackButton, pressBack, type AppPlugin, type BackOutcome } from '@/core/backButton';
import { closeTopOverlay, overlayOpen, trackOverlay } from '@/core/overlays';
import { imagePreview } from '@/core/preview';
import { getLocal, resetStoreCache } from '@/core/store';

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
  // Overlays are tracked in module state that outlives a test, so this closes them one by one
  // until none is left.
  while (closeTopOverlay());
  vi.mocked(feedback.previewImages).mockReset();
});

describe('the back button rule', () => {
  it.each<[string, { preview: boolean; popup: boolean; canGoBack: boolean }, BackOutcome]>([
    ['the previewer open closes it', { preview: true, popup: true, canGoBack: true }, 'preview'],
    ['a pop-up open closes it', { preview: false, popup: true, canGoBack: true }, 'popup'],
    ['a pop-up on the first screen closes it, the app stays', { preview: false, popup: true, canGoBack: false }, 'popup'],
    ['nothing open goes back', { preview: false, popup: false, canGoBack: true }, 'back'],
    ['nothing open on the first screen leaves the app', { preview: false, popup: false, canGoBack: false }, 'exit'],
  ])('%s', (_name, open, outcome) => {
    const actions = {
      closePreview: vi.fn(() => open.preview),
      closePopup: vi.fn(() => open.popup),
      back: vi.fn(),
      exit: vi.fn(),
    };
    expect(pressBack(open.canGoBack, actions)).toBe(outcome);
    expect(actions.back).toHaveBeenCalledTimes(outcome === 'back' ? 1 : 0);
    expect(actions.exit).toHaveBeenCalledTimes(outcome === 'exit' ? 1 : 0);
    // One press closes one thing, even when a pop-up is open beneath the previewer.
    if (outcome === 'preview') expect(actions.closePopup).not.toHaveBeenCalled();
  });
});

describe('installing it', () => {
  function shellApp() {
    let listener: ((e: { canGoBack: boolean }) => void) | undefined;
    const app: AppPlugin = {
      addListener: vi.fn((_event, fn) => {
        listener = fn;
        return Promise.resolve({ remove: async () => {} });
      }),
      exitApp: vi.fn(),
    };
    // `press` relies on the captured listener, so installation must be awaited before it is used.
    return { app, load: vi.fn(async () => app), press: (canGoBack: boolean) => listener!({ canGoBack }) };
  }
  const native = { Capacitor: { isNativePlatform: () => true } };

  it('in a browser loads no plugin and installs nothing', async () => {
    const s = shellApp();
    await installBackButton({ back: vi.fn() }, {}, s.load);
    // A missing Capacitor object and one that reports a non-native platform are treated alike.
    await installBackButton({ back: vi.fn() }, { Capacitor: { isNativePlatform: () => false } }, s.load);
    expect(s.load).not.toHaveBeenCalled();
  });

  it('in the shell closes the previewer, then the pop-up, then goes back, and leaves from the first screen', async () => {
    const s = shellApp();
    const router = { back: vi.fn() };
    await installBackButton(router, native, s.load);
    expect(s.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    const closePopup = vi.fn();
    trackOverlay(closePopup);
    const closePreviewer = vi.fn();
    // The mocked viewer hands back its close function, which also reports the closing through
    // `onClose`.
    vi.mocked(feedback.previewImages).mockImplementation((_images, _index, onClose) => () => {
      closePreviewer();
      onClose();
    });
    imagePreview(['/fileserver/a.jpg']);
    expect(getLocal('isImagePreview')).toBe(true);

    // Going back is possible here, yet the previewer takes the first press and the pop-up the
    // second; the router is reached on the third.
    s.press(true);
    expect(closePreviewer).toHaveBeenCalledTimes(1);
    expect(closePopup).not.toHaveBeenCalled();
    s.press(true);
    expect(closePopup).toHaveBeenCalledTimes(1);
    expect(overlayOpen()).toBe(false);
    expect(router.back).not.toHaveBeenCalled();
    s.press(true);
    expect(router.back).toHaveBeenCalledTimes(1);
    s.press(false);
    expect(s.app.exitApp).toHaveBeenCalledTimes(1);
    // The count stays at one, so the exit press did not also navigate back.
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('a shell whose plugin fails to load keeps its own handling', async () => {
    // The rejected load is absorbed, so a caller needs no error handling of its own.
    await expect(installBackButton({ back: vi.fn() }, native, () => Promise.reject(new Error('no plugin')))).resolves.toBeUndefined();
  });
});
