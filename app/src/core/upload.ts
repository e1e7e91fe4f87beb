/**
 * Picture upload: a picked picture is shrunk on the phone, then stored in the object store by a
 * form that the server signs ("ossServer/getSign"). The file goes straight to the store's
 * endpoint; the app's own bearer header is not sent there, the signed policy is its authority.
 *
 * Privacy: every picked file, whatever its name or type says, is decoded upright and encoded anew
 * as a JPEG on a canvas before it leaves the phone, so that GPS positions, camera data and other
 * metadata never go up with it. That includes WebP and GIF: an animated GIF goes up as its first
 * frame, since a GIF can carry comments and application data that only decoding drops. A file the
 * web view cannot decode (HEIC on most phones, anything that is not a picture) is refused with a
 * message that says which pictures are taken; nothing is uploaded unchanged.
 */
import { call, fixurl } from './request';
import type { StorageSign } from '@contract/storage';

/** What `uploadFile` hands to its callback: a stored object, or the reason it failed. */
export type UploadResult =
  | { url: string; name: string; error?: undefined }
  | {
      error: string;
      /** true when the request routine has already shown the reason in its alert */
      reported?: boolean;
      url?: undefined;
    };

export type { StorageSign } from '@contract/storage';
/** A picture of a type the app decodes whose bytes are broken. */
export const UNREADABLE_PICTURE = '图片无法读取';
/** A file of a type the phone cannot decode (HEIC, not a picture at all). */
export const UNSUPPORTED_PICTURE = '暂不支持该图片格式，请选择 JPG 或 PNG 图片';
/** The store takes files up to this size. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_PICTURE = '图片不能超过 10 MB';
export const STORE_OFFLINE = '网络连接失败，请检查网络后重试';
const QUALITY = 0.85;

/** Counter of generated file names, shared by every upload of the run. */
let nameCounter = 1;

/** Seconds since the epoch with the milliseconds as fraction digits, trailing zeros dropped. */
export function secondsText(ms: number): string {
  const whole = Math.floor(ms / 1000);
  const frac = String(ms - whole * 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/** A fresh name for an encoded picture: "<seconds>_<counter>.jpg" (".png" for any other type). */
export function generatedName(type: string, now: number = Date.now()): string {
  nameCounter += 1;
  return `${secondsText(now)}_${nameCounter}${type === 'image/jpeg' ? '.jpg' : '.png'}`;
}

/** The picked name up to its last "." with the extension of the generated name. */
export function renamed(original: string, generated: string): string {
  const dot = original.lastIndexOf('.');
  const stem = dot >= 0 ? original.slice(0, dot) : original;
  return stem + generated.slice(generated.lastIndexOf('.'));
}

/** "." and the text after the last "." of a name, or "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot) : '';
}

/** The size a picture of w × h gets for a longest side of `side`: never enlarged. */
export function scaledSize(w: number, h: number, side?: number | null): { width: number; height: number } {
  const longest = Math.max(w, h);
  const s = side && side < longest ? side / longest : 1;
  return { width: Math.floor(w * s), height: Math.floor(h * s) };
}

export function objectKey(sign: Pick<StorageSign, 'dir' | 'id'>, name: string): string {
  return `${sign.dir}/${sign.id}${extensionOf(name)}`;
}

/** The stored object's address without its scheme: "//" + store host + "/" + key. */
export function resultUrl(host: string, key: string): string {
  return host.replace(/^https?:/i, '') + '/' + key;
}

/** The upload form, its parts in the order the store expects them (the file last). */
export function storageForm(sign: StorageSign, key: string, file: Blob, name: string): FormData {
  const form = new FormData();
  form.append('key', key);
  form.append('policy', sign.policy);
  form.append('OSSAccessKeyId', sign.accessid);
  form.append('success_action_status', '200');
  form.append('signature', sign.signature);
  form.append('file', file, name);
  return form;
}

/** Picture types every web view decodes, by type or by name. */
const DECODABLE_TYPE = /^image\/(jpeg|pjpeg|png|gif|webp|bmp|x-ms-bmp)$/i;
const DECODABLE_NAME = /\.(jpe?g|jpe|jfif|png|gif|webp|bmp)$/i;

/** The message for a file that could not be decoded: broken, or of a type the app does not take. */
export function undecodableMessage(file: File): string {
  return DECODABLE_TYPE.test(file.type) || DECODABLE_NAME.test(file.name) ? UNREADABLE_PICTURE : UNSUPPORTED_PICTURE;
}

/** What the user reads when the store refused a file or could not be reached. */
export function storeFailure(status: number | null): string {
  if (status === null) return STORE_OFFLINE;
  if (status === 413) return TOO_LARGE_PICTURE;
  if (status === 400 || status === 415) return UNSUPPORTED_PICTURE;
  if (status === 403) return '上传授权已过期，请重新选择图片';
  return `图片上传失败，请稍后重试（HTTP ${status}）`;
}

/**
 * The built-in store says in its JSON answer why it refused a form (the day's allowance used up,
 * too many uploads at once): that sentence tells the user more than a status. Other stores answer
 * in their own formats, which are not for users' eyes.
 */
async function storeMessage(response: Response): Promise<string | undefined> {
  if (!/json/i.test(response.headers.get('content-type') ?? '')) return undefined;
  try {
    const body = (await response.json()) as { errorMsg?: unknown };
    const text = typeof body.errorMsg === 'string' ? body.errorMsg.trim() : '';
    return /[\u4e00-\u9fff]/.test(text) && text.length <= 60 ? text : undefined;
  } catch {
    return undefined;
  }
}

/** A decoded picture: drawable, with its upright size. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close?: () => void;
}

/** Decoding and encoding of pictures; tests hand in their own. */
export interface PictureCodec {
  decode(file: Blob): Promise<DecodedPicture>;
  encode(picture: DecodedPicture, width: number, height: number, type: string, quality: number): Promise<Blob>;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((ok, ko) => {
    const reader = new FileReader();
    reader.onload = () => ok(String(reader.result));
    reader.onerror = () => ko(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function decodeWithElement(file: Blob): Promise<DecodedPicture> {
  return readAsDataUrl(file).then(
    (src) =>
      new Promise((ok, ko) => {
        const img = new Image();
        img.onload = () => (img.naturalWidth > 0 ? ok({ source: img, width: img.naturalWidth, height: img.naturalHeight }) : ko(new Error('empty picture')));
        img.onerror = () => ko(new Error('not a picture'));
        img.src = src;
      }),
  );
}

export const canvasCodec: PictureCodec = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') {
      try {
        // upright by the orientation the camera wrote into the picture
        const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
        return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
      } catch {
        // some web views decode fewer formats this way (BMP): try the picture element
      }
    }
    return decodeWithElement(file);
  },
  encode(picture, width, height, type, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, width);
    canvas.height = Math.max(1, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('no canvas'));
    if (type === 'image/jpeg') {
      // JPEG has no transparency: transparent parts of a PNG turn white, not black
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, 0, 0, canvas.width, canvas.height);
    return new Promise((ok, ko) => canvas.toBlob((b) => (b ? ok(b) : ko(new Error('encode failed'))), type, quality));
  },
};

let codec: PictureCodec = canvasCodec;
/** Replaces the picture codec (tests); returns the one in use before. */
export function setPictureCodec(next: PictureCodec): PictureCodec {
  const before = codec;
  codec = next;
  return before;
}

export interface ResizedPicture {
  file: File;
  dataUrl: string;
  thumb: File;
}

/**
 * Shrinks a decoded picture to `maxSide` (never enlarging it), encodes it with quality 0.85 and
 * makes a thumbnail of `thumbSide` the same way; each gets a generated name.
 */
export async function resizeImage(picture: DecodedPicture, maxSide = 2400, thumbSide = 240, type = 'image/jpeg'): Promise<ResizedPicture> {
  const main = scaledSize(picture.width, picture.height, maxSide);
  const mainBlob = await codec.encode(picture, main.width, main.height, type, QUALITY);
  const file = new File([mainBlob], generatedName(type), { type: mainBlob.type || type });
  const dataUrl = await readAsDataUrl(file);
  const small = scaledSize(picture.width, picture.height, thumbSide);
  const thumbBlob = await codec.encode(picture, small.width, small.height, type, QUALITY);
  const thumb = new File([thumbBlob], generatedName(type), { type: thumbBlob.type || type });
  return { file, dataUrl, thumb };
}

/** The storage upload of a file as it is: signing call, then the form to the store. */
export function uploadToStorage(file: File, onDone: (result: UploadResult) => void): void {
  const name = file.name;
  call('ossServer/getSign', {}).then(
    ({ data: sign }) => {
      if (!sign || !sign.host || !sign.dir || !sign.id) {
        onDone({ error: '上传签名无效' });
        return;
      }
      const key = objectKey(sign, name);
      fetch(fixurl(sign.host), { method: 'POST', body: storageForm(sign, key, file, name) }).then(
        (response) => {
          if (response.ok) onDone({ url: resultUrl(sign.host, key), name });
          else void storeMessage(response).then((told) => onDone({ error: told ?? storeFailure(response.status) }));
        },
        () => onDone({ error: storeFailure(null) }),
      );
    },
    (err: Error) => onDone({ error: err.message, reported: true }),
  );
}

/**
 * Uploads a picked file: it is decoded, shrunk to `maxSide` and re-encoded as JPEG first. Returns
 * at once; `onDone` is called exactly once, also when the file cannot be decoded.
 */
export function uploadFile(file: File, onDone: (result: UploadResult) => void, maxSide = 1600): void {
  void (async () => {
    let picture: DecodedPicture;
    try {
      picture = await codec.decode(file);
      if (!(picture.width > 0 && picture.height > 0)) throw new Error('empty picture');
    } catch {
      onDone({ error: undecodableMessage(file) });
      return;
    }
    let resized: ResizedPicture;
    try {
      resized = await resizeImage(picture, maxSide);
    } catch {
      onDone({ error: UNREADABLE_PICTURE });
      return;
    } finally {
      picture.close?.();
    }
    if (resized.file.size > MAX_UPLOAD_BYTES) {
      onDone({ error: TOO_LARGE_PICTURE });
      return;
    }
    const main = new File([resized.file], renamed(file.name, resized.file.name), { type: resized.file.type });
    uploadToStorage(main, onDone);
  })();
}
