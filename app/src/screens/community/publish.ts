/**
 * Rules of the publish screen that run without a page: the checks before a post is sent, the
 * post's body, and the draft that keeps title, text and uploaded pictures in the local store
 * while the user types, so that they come back after the app was closed.
 */
import { getLocal, setLocal } from '@/core/store';
import type { Id } from '@/domain/community';

export interface UploadedPicture {
  url: string;
  name: string;
  deletable: true;
}

export interface PublishState {
  title: string;
  content: string;
  uploadList: UploadedPicture[];
  isCompulsory: boolean;
}

export const MAX_PICTURES = 3;

export function initialPublishState(): PublishState {
  return { title: '', content: '', uploadList: [], isCompulsory: false };
}

/** The alert text that stops a post, or null when it may be sent. Lengths count UTF-16 units as typed. */
export function publishCheck(title: string, content: string): string | null {
  if (!title || !content) return '内容未填写完整！';
  if (title.length < 4 || title.length > 20) return '标题字数应限制在 4 ～ 20 字之间！';
  return null;
}

export function publishBody(state: PublishState): { title: string; content: string; imgUrl: string } {
  return { title: state.title, content: state.content, imgUrl: JSON.stringify(state.uploadList.map((p) => p.url)) };
}

/** Drafts are kept per user, so that another account on the same phone does not see them. */
export function draftKey(userId: Id | undefined): string {
  return 'publish_draft_' + (userId ?? 'guest');
}

export function saveDraft(userId: Id | undefined, state: PublishState): void {
  if (!state.title && !state.content && state.uploadList.length === 0) {
    setLocal(draftKey(userId), null);
    return;
  }
  setLocal(draftKey(userId), { title: state.title, content: state.content, uploadList: state.uploadList });
}

export function restoreDraft(userId: Id | undefined, state: PublishState): void {
  const d = getLocal<Partial<PublishState>>(draftKey(userId));
  if (!d || typeof d !== 'object') return;
  if (typeof d.title === 'string') state.title = d.title;
  if (typeof d.content === 'string') state.content = d.content;
  if (Array.isArray(d.uploadList)) {
    state.uploadList = d.uploadList
      .filter((p): p is UploadedPicture => !!p && typeof p.url === 'string')
      .slice(0, MAX_PICTURES)
      .map((p) => ({ url: p.url, name: String(p.name ?? ''), deletable: true }));
  }
}

export function clearDraft(userId: Id | undefined): void {
  setLocal(draftKey(userId), null);
}
