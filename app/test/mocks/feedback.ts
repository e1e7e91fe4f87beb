import { vi } from 'vitest';

// Stand-in for core/feedback: no toasts or dialogs, and every confirm is cancelled.
// Test files use it with `vi.mock('@/core/feedback', () => import('./mocks/feedback'))`.
export const loading = vi.fn();
export const clearToast = vi.fn();
export const success = vi.fn();
export const failToast = vi.fn();
export const toast = vi.fn();
export const topToast = vi.fn();
export const alert = vi.fn(() => Promise.resolve());
export const confirm = vi.fn(() => Promise.resolve(false));
export const previewImages = vi.fn();
