/**
 * Toasts, alerts, confirms and the image previewer, reached only through this module so that
 * the core stays testable without a page (tests replace it with vi.mock).
 */
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';

export function loading(message = '加载中...'): void {
  showLoadingToast({ message, duration: 0, forbidClick: true });
}
export function clearToast(): void {
  closeToast(true);
}
export function success(message: string): void {
  showSuccessToast(message);
}
export function failToast(message: string): void {
  showFailToast(message);
}
export function toast(message: string): void {
  showToast(message);
}
/** A short text toast at the top of the screen. */
export function topToast(message: string): void {
  showToast({ message, position: 'top' });
}
/** An alert; resolves when it is closed. `title` may be empty. */
export function alert(message: string, title = ''): Promise<void> {
  return showDialog({ title: title || undefined, message }).then(
    () => undefined,
    () => undefined,
  );
}
/** A confirm dialog; resolves true on confirm, false on cancel. */
export function confirm(message: string, title = '提示'): Promise<boolean> {
  return showConfirmDialog({ title, message }).then(
    () => true,
    () => false,
  );
}
export function previewImages(images: string[], startPosition: number, onClose: () => void): void {
  showImagePreview({ images, startPosition, closeOnPopstate: true, onClose });
}
