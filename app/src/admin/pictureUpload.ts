/**
 * Pictures an operator uploads (a knowledge base's cover, a zone's logo and carousel, pictures in
 * a document): the same signed POST-policy form as the phone app's uploads, signed by the console
 * for the operator's own folder, so the file goes straight to the object store and the server
 * only ever stores its address.
 */
import type { UploadSign } from '@contract/console/uploads';
import { objectKey, resultUrl, storageForm } from '@/core/upload';
import { call, ConsoleError } from './api';

export const PICTURE_ACCEPT = 'image/jpeg,image/png,image/gif,image/webp';
const MAX_BYTES = 10 * 1024 * 1024;

/** Uploads one picture; resolves with its address in the store. */
export async function uploadPicture(file: File): Promise<string> {
  if (!/^image\/(jpeg|png|gif|webp|bmp)$/.test(file.type)) throw new ConsoleError('请选择 JPG、PNG、GIF 或 WebP 图片', 0);
  if (file.size > MAX_BYTES) throw new ConsoleError('图片不能超过 10 MB', 0);
  const sign = await call<UploadSign>('uploads/sign', { kind: 'picture' });
  const key = objectKey(sign, file.name);
  const up = await fetch(sign.host, { method: 'POST', body: storageForm(sign, key, file, file.name) });
  if (!up.ok) throw new ConsoleError('图片上传失败，请重试', up.status);
  return sign.host.startsWith('/') ? `${sign.host}/${key}` : resultUrl(sign.host, key);
}
