/**
 * Screen orientation: lock to landscape and unlock.
 *
 * Inside the hybrid shell the orientation service is reached through the shell's bridge object
 * `window.cordova.plugins.screenorientation`, which offers `lock(type)` (returning nothing or a
 * promise) and `unlock()`. In a plain browser the Screen Orientation API
 * (`screen.orientation.lock` / `unlock`) is used; browsers refuse a lock outside fullscreen or on
 * desktops, and the refusal is swallowed. When neither offers a lock, nothing happens.
 */
export type OrientationType = 'landscape' | 'portrait' | 'any';

export interface OrientationBridge {
  lock(type: OrientationType): unknown;
  unlock(): unknown;
}

type OrientationGlobal = {
  cordova?: { plugins?: { screenorientation?: Partial<OrientationBridge> } };
  screen?: { orientation?: { lock?: (type: string) => Promise<void>; unlock?: () => void } };
};

export type OrientationService = 'shell' | 'web' | 'none';

function bridge(g: OrientationGlobal): Partial<OrientationBridge> | undefined {
  const b = g.cordova?.plugins?.screenorientation;
  return b && typeof b.lock === 'function' ? b : undefined;
}

/** Which service a lock would go to. */
export function orientationService(g: OrientationGlobal = globalThis as OrientationGlobal): OrientationService {
  if (bridge(g)) return 'shell';
  if (typeof g.screen?.orientation?.lock === 'function') return 'web';
  return 'none';
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch(() => {});
  }
}

/** Locks the screen to `type`; false when no service offers a lock (or it threw at once). */
export function lockOrientation(type: OrientationType = 'landscape', g: OrientationGlobal = globalThis as OrientationGlobal): boolean {
  try {
    const b = bridge(g);
    if (b) {
      swallow(b.lock!(type));
      return true;
    }
    const o = g.screen?.orientation;
    if (o && typeof o.lock === 'function') {
      swallow(o.lock(type));
      return true;
    }
  } catch {
    // a service that refuses synchronously: fullscreen simply stays unlocked
  }
  return false;
}

/** Releases a lock; does nothing when no service offers one. */
export function unlockOrientation(g: OrientationGlobal = globalThis as OrientationGlobal): void {
  try {
    const b = bridge(g);
    if (b) {
      if (typeof b.unlock === 'function') swallow(b.unlock());
      return;
    }
    const o = g.screen?.orientation;
    if (o && typeof o.unlock === 'function') o.unlock();
  } catch {
    // nothing was locked
  }
}
