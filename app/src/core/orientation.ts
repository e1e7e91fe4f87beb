/**
 * Screen orientation: lock to landscape and unlock, through the first service that offers it:
 * 1. In the Capacitor shell, its ScreenOrientation plugin (loaded only there, so that a browser
 *    never downloads it).
 * 2. In an older hybrid shell, its bridge object `window.cordova.plugins.screenorientation`,
 *    which offers `lock(type)` (returning nothing or a promise) and `unlock()`.
 * 3. In a plain browser, the Screen Orientation API (`screen.orientation.lock` / `unlock`);
 *    browsers refuse a lock outside fullscreen or on desktops, and the refusal is swallowed.
 * 4. Otherwise nothing happens.
 */
export type OrientationType = 'landscape' | 'portrait' | 'any';

export interface OrientationBridge {
  lock(type: OrientationType): unknown;
  unlock(): unknown;
}

/** The part of Capacitor's ScreenOrientation plugin the adapter uses. */
export interface OrientationPlugin {
  lock(options: { orientation: OrientationType }): Promise<void>;
  unlock(): Promise<void>;
}

export type OrientationGlobal = {
  Capacitor?: { isNativePlatform?: () => boolean; isPluginAvailable?: (name: string) => boolean };
  cordova?: { plugins?: { screenorientation?: Partial<OrientationBridge> } };
  screen?: { orientation?: { lock?: (type: string) => Promise<void>; unlock?: () => void } };
};

export type OrientationService = 'capacitor' | 'bridge' | 'web' | 'none';

/** Loads the Capacitor plugin; tests hand in their own. */
export type PluginLoader = () => Promise<OrientationPlugin>;
const loadPlugin: PluginLoader = () => import('@capacitor/screen-orientation').then((m) => m.ScreenOrientation as OrientationPlugin);

function inCapacitor(g: OrientationGlobal): boolean {
  const cap = g.Capacitor;
  return !!cap?.isNativePlatform?.() && !!cap.isPluginAvailable?.('ScreenOrientation');
}

function bridge(g: OrientationGlobal): Partial<OrientationBridge> | undefined {
  const b = g.cordova?.plugins?.screenorientation;
  return b && typeof b.lock === 'function' ? b : undefined;
}

/** Which service a lock would go to. */
export function orientationService(g: OrientationGlobal = globalThis as OrientationGlobal): OrientationService {
  try {
    if (inCapacitor(g)) return 'capacitor';
  } catch {
    // a shell object that cannot answer is no shell
  }
  if (bridge(g)) return 'bridge';
  if (typeof g.screen?.orientation?.lock === 'function') return 'web';
  return 'none';
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch(() => {});
  }
}

/** Locks the screen to `type`; false when no service offers a lock (or it threw at once). */
export function lockOrientation(
  type: OrientationType = 'landscape',
  g: OrientationGlobal = globalThis as OrientationGlobal,
  plugin: PluginLoader = loadPlugin,
): boolean {
  try {
    switch (orientationService(g)) {
      case 'capacitor':
        swallow(plugin().then((p) => p.lock({ orientation: type })));
        return true;
      case 'bridge':
        swallow(bridge(g)!.lock!(type));
        return true;
      case 'web':
        swallow(g.screen!.orientation!.lock!(type));
        return true;
      default:
        return false;
    }
  } catch {
    // a service that refuses synchronously: fullscreen simply stays unlocked
    return false;
  }
}

/** Releases a lock; does nothing when no service offers one. */
export function unlockOrientation(g: OrientationGlobal = globalThis as OrientationGlobal, plugin: PluginLoader = loadPlugin): void {
  try {
    switch (orientationService(g)) {
      case 'capacitor':
        swallow(plugin().then((p) => p.unlock()));
        return;
      case 'bridge': {
        const b = bridge(g)!;
        if (typeof b.unlock === 'function') swallow(b.unlock());
        return;
      }
      case 'web': {
        const o = g.screen!.orientation!;
        if (typeof o.unlock === 'function') o.unlock();
        return;
      }
    }
  } catch {
    // nothing was locked
  }
}
