/*
 * Checks that alerts and confirms are shown one after another over a dialog library that can draw
 * only one. The fake library records each dialog it opens in shown, and a test presses its buttons
 * through that record. Each press settles the waiting promise, which lets the next queued dialog
 * open, while the overlay functions tell whether back still has something to close.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vant draws one dialog: a second showDialog while one shows takes over the dialog, and the
 * earlier call's promise never settles. The stand-in behaves the same way.
 */
const shown: { message: string; confirm: () => void; cancel: () => void }[] = [];
/**
 * The dialog now on show, or null when there is none; a button of any other dialog has no effect.
 */
let current: { settle: (ok: boolean) => void } | null = null;
/**
 * A function declaration, so it already exists when the vant factory, which vitest moves to the
 * top, refers to it.
 */
function open(opts: { message: string }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const entry = {
      message: opts.message,
      confirm: () => own.settle(true),
      cancel: () => own.settle(false),
    };
    const own = {
      settle: (ok: boolean) => {
        if (current !== own) return; // replaced: this call never settles
        // Cleared before the promise settles, so a second press on the same dialog does nothing.
        current = null;
        if (ok) resolve();
        else reject(new Error('cancel'));
      },
    };
    current = own;
    shown.push(entry);
  });
}
vi.mock('vant', () => ({
  showDialog: vi.fn(open),
  showConfirmDialog: vi.fn(open),
  closeDialog: vi.fn(() => current?.settle(false)),
  closeToast: vi.fn(),
  showFailToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showToast: vi.fn(),
}));

import { alert, confirm } from '@/core/feedback';
import { closeTopOverlay, overlayOpen } from '@/core/overlays';

/**
 * Lets pending promise steps run, so that the next waiting dialog has opened before a test looks
 * at shown.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  shown.length = 0;
  current = null;
});

describe('dialogs one at a time', () => {
  it('three identical alerts show once; its one "确认" answers all three and leaves no pop-up behind', async () => {
    const answers = [alert('无权查看该专区内容', '错误'), alert('无权查看该专区内容', '错误'), alert('无权查看该专区内容', '错误')];
    expect(shown.map((d) => d.message)).toEqual(['无权查看该专区内容']);
    expect(overlayOpen()).toBe(true);
    shown[0].confirm();
    // This would never finish if one of the three calls were left without an answer.
    await Promise.all(answers);
    expect(overlayOpen()).toBe(false);
    // the back action is free to leave the screen again
    expect(closeTopOverlay()).toBe(false);
  });

  it('different dialogs wait their turn; each is a pop-up only while it shows', async () => {
    const first = alert('课程不存在', '错误');
    const second = confirm('该操作需要登录，是否确认跳转！');
    const third = alert('网络连接失败，请检查网络后重试', '错误');
    expect(shown.map((d) => d.message)).toEqual(['课程不存在']);

    shown[0].confirm();
    await first;
    await tick();
    expect(shown.map((d) => d.message)).toEqual(['课程不存在', '该操作需要登录，是否确认跳转！']);
    expect(overlayOpen()).toBe(true);

    // back closes the confirm as its cancel button would, and the next one shows
    expect(closeTopOverlay()).toBe(true);
    // Closing by back makes the library's promise reject, and confirm turns that into false
    // instead of passing the rejection on.
    await expect(second).resolves.toBe(false);
    await tick();
    expect(shown.at(-1)?.message).toBe('网络连接失败，请检查网络后重试');
    shown.at(-1)!.confirm();
    await third;
    expect(overlayOpen()).toBe(false);
  });

  it('an alert with the same text as a finished one shows again', async () => {
    const a = alert('请先填写内容！', '错误');
    shown[0].confirm();
    await a;
    void alert('请先填写内容！', '错误');
    // Equal texts share a dialog only while the earlier one is unanswered; after that a new one
    // opens, giving 2.
    expect(shown).toHaveLength(2);
    shown[1].confirm();
    await tick();
    expect(overlayOpen()).toBe(false);
  });

  it('a confirm answers true on its confirm button', async () => {
    const answer = confirm('内容还未发布，是否确认返回！');
    shown[0].confirm();
    await expect(answer).resolves.toBe(true);
    expect(overlayOpen()).toBe(false);
  });
});
