/**
 * Operators' uploads: a form signed by the console ("uploads/sign") for the operator's own folder,
 * posted straight to the object store. The size and the type are checked here first, so that a
 * file the store would refuse is refused at once with the reason; the store checks them again.
 */
import type { UploadSign } from '@contract/console/uploads';
import { call, ConsoleError } from './api';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
};

const megabytes = (n: number) => `${Math.round(n / 1024 / 1024)}MB`;

/** Stores a picture or a video; resolves with its address as the app shows it. */
export async function uploadFile(file: File, kind: 'picture' | 'video'): Promise<string> {
  const sign = await call<UploadSign>('uploads/sign', { kind });
  if (!sign.types.includes(file.type)) throw new ConsoleError(kind === 'picture' ? '只能上传 JPG、PNG、GIF、WebP 图片' : '只能上传 MP4 或 WebM 视频', 400);
  if (file.size > sign.maxBytes) throw new ConsoleError(`文件过大，不能超过 ${megabytes(sign.maxBytes)}`, 413);
  if (file.size === 0) throw new ConsoleError('文件为空', 400);
  const key = `${sign.dir}/${sign.id}${EXTENSIONS[file.type] ?? ''}`;
  const form = new FormData();
  form.append('key', key);
  form.append('policy', sign.policy);
  form.append('OSSAccessKeyId', sign.accessid);
  form.append('success_action_status', '200');
  form.append('signature', sign.signature);
  form.append('file', file, file.name);
  let res: Response;
  try {
    res = await fetch(sign.host, { method: 'POST', body: form });
  } catch {
    throw new ConsoleError('上传失败，请检查网络后重试', 0);
  }
  if (!res.ok) {
    const answer = (await res.json().catch(() => null)) as { errorMsg?: string } | null;
    throw new ConsoleError(answer?.errorMsg || '上传失败，请稍后再试', res.status);
  }
  return `${sign.host.replace(/\/+$/, '')}/${key}`;
}
