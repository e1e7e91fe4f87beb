import { afterEach, describe, expect, it, vi } from 'vitest';

// the previewer chunk, fetched on first use; `previewer.close` closes the one opened
const previewer = { close: vi.fn() };
let openedWith: { onClose?: () => void } | undefined;
const showImagePreview = vi.fn((opts: { onClose?: () => void }) => {
  openedWith = opts;
  return previewer;
});
vi.mock('@/core/imagePreviewer', () => ({ showImagePreview }));

import { previewImages } from '@/core/feedback';

async function settle(): Promise<void> {
  // the dynamic import and its then
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  showImagePreview.mockClear();
  previewer.close.mockClear();
  openedWith = undefined;
});

describe('previewImages, with the previewer fetched on demand', () => {
  it('opens once the code has arrived; the close function closes that previewer, whose close reports once', async () => {
    const onClose = vi.fn();
    const close = previewImages(['a.png', 'b.png'], 1, onClose);
    await settle();
    expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: ['a.png', 'b.png'], startPosition: 1, closeOnPopstate: true }));
    close();
    expect(previewer.close).toHaveBeenCalledOnce();
    openedWith?.onClose?.();
    openedWith?.onClose?.();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['the close function', (close: () => void) => close()],
    ['a back action', () => globalThis.dispatchEvent(new PopStateEvent('popstate'))],
  ])('closed by %s before the code arrived: never opens, reports the close once', async (_, closeEarly) => {
    const onClose = vi.fn();
    const close = previewImages(['a.png'], 0, onClose);
    closeEarly(close);
    await settle();
    close();
    expect(showImagePreview).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('a back action after it opened is left to the previewer itself', async () => {
    const onClose = vi.fn();
    previewImages(['a.png'], 0, onClose);
    await settle();
    globalThis.dispatchEvent(new PopStateEvent('popstate'));
    expect(onClose).not.toHaveBeenCalled();
  });
});
