/**
 * The phone's hardware back button inside the Capacitor shell behaves as back does in a browser:
 * it closes the image previewer or the newest pop-up first, else goes one step back, and on the
 * first screen (nothing to go back to) leaves the app. In a browser nothing is installed: the
 * browser's own back reaches the navigation guard, which applies the same rule.
 */
import { closeTopOverlay } from './overlays';
import { closeImagePreview } from './preview';

export interface BackButtonActions {
  /** Closes the image previewer when open; false when none is. */
  closePreview: () => boolean;
  /** Closes the newest pop-up when one is open; false when none is. */
  closePopup: () => boolean;
  back: () => void;
  exit: () => void;
}

export type BackOutcome = 'preview' | 'popup' | 'back' | 'exit';

/** One press of the back button; `canGoBack` is whether the web view has a page to go back to. */
export function pressBack(canGoBack: boolean, actions: BackButtonActions): BackOutcome {
  if (actions.closePreview()) return 'preview';
  if (actions.closePopup()) return 'popup';
  if (canGoBack) {
    actions.back();
    return 'back';
  }
  actions.exit();
  return 'exit';
}

/** The part of Capacitor's App plugin used here. */
export interface AppPlugin {
  addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): unknown;
  exitApp(): Promise<void> | void;
}

type ShellGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

const loadApp = (): Promise<AppPlugin> => import('@capacitor/app').then((m) => m.App as AppPlugin);

/**
 * Takes over the back button when the app runs in the Capacitor shell (the plugin is loaded only
 * there). Resolves once the listener is in place, or at once in a browser.
 */
export async function installBackButton(
  router: { back: () => void },
  g: ShellGlobal = globalThis as ShellGlobal,
  load: () => Promise<AppPlugin> = loadApp,
): Promise<void> {
  if (!g.Capacitor?.isNativePlatform?.()) return;
  try {
    const app = await load();
    await app.addListener('backButton', ({ canGoBack }) => {
      pressBack(canGoBack, {
        closePreview: closeImagePreview,
        closePopup: closeTopOverlay,
        back: () => router.back(),
        exit: () => void app.exitApp(),
      });
    });
  } catch {
    // without the plugin the shell keeps its own back handling
  }
}
