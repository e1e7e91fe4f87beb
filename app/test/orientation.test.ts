import { describe, expect, it, vi } from 'vitest';
import { lockOrientation, orientationService, unlockOrientation } from '@/core/orientation';

function shell() {
  return { lock: vi.fn(), unlock: vi.fn() };
}
function web(lockResult: () => Promise<void> = () => Promise.resolve()) {
  return { lock: vi.fn(lockResult), unlock: vi.fn() };
}

describe('orientation adapter', () => {
  it('prefers the shell bridge over the web API', () => {
    const b = shell();
    const w = web();
    const g = { cordova: { plugins: { screenorientation: b } }, screen: { orientation: w } };
    expect(orientationService(g)).toBe('shell');
    expect(lockOrientation('landscape', g)).toBe(true);
    unlockOrientation(g);
    expect(b.lock).toHaveBeenCalledWith('landscape');
    expect(b.unlock).toHaveBeenCalledTimes(1);
    expect(w.lock).not.toHaveBeenCalled();
    expect(w.unlock).not.toHaveBeenCalled();
  });

  it('uses the web API in a browser and swallows its refusal', async () => {
    const w = web(() => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
    const g = { screen: { orientation: w } };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(orientationService(g)).toBe('web');
    expect(lockOrientation('landscape', g)).toBe(true);
    unlockOrientation(g);
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(w.lock).toHaveBeenCalledWith('landscape');
    expect(w.unlock).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing at all', {}],
    ['a screen without orientation', { screen: {} }],
    ['an orientation without lock', { screen: { orientation: {} } }],
    ['a bridge without lock', { cordova: { plugins: { screenorientation: {} } } }],
  ])('does nothing with %s', (_name, g) => {
    expect(orientationService(g)).toBe('none');
    expect(lockOrientation('landscape', g)).toBe(false);
    expect(() => unlockOrientation(g)).not.toThrow();
  });

  it('survives a service that throws at once', () => {
    const g = { screen: { orientation: { lock: () => { throw new Error('x'); }, unlock: () => { throw new Error('y'); } } } };
    expect(lockOrientation('landscape', g)).toBe(false);
    expect(() => unlockOrientation(g)).not.toThrow();
  });
});
