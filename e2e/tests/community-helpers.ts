import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { smsCode, type ServerInfo } from '../fixtures';
import type { AnswerOf } from '../../contract/common';
import type { CommunityCalls, CommunityPath } from '../../contract/calls';

const require = createRequire(import.meta.url);
const piexif = require('piexifjs');

const shots = process.env.SHOTS_DIR ?? '/tmp/shots-community';
mkdirSync(shots, { recursive: true });
export const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

/** A JPEG made in the page's canvas, with noise so that it is photo-sized. */
export async function canvasJpeg(page: Page, width: number, height: number, colour = '#8a5a3c'): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, colour }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, width, height);
      // a bar along the top edge: after an upright turn it stands at the right
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, Math.round(height / 10));
      const noise = ctx.createImageData(Math.min(width, 1024), Math.min(height, 256));
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 90 : (Math.random() * 255) | 0;
      for (let y = Math.round(height / 5); y < height; y += 600) for (let x = 0; x < width; x += 1400) ctx.putImageData(noise, x, y);
      const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { width, height, colour },
  );
  return Buffer.from(b64, 'base64');
}

/** The JPEG with a camera record and a GPS position in its EXIF, and the given orientation. */
export function withGps(jpeg: Buffer, orientation = 1): Buffer {
  const exif = {
    '0th': {
      [piexif.ImageIFD.Make]: 'PhoneMaker',
      [piexif.ImageIFD.Model]: 'Camera X1',
      [piexif.ImageIFD.Orientation]: orientation,
    },
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2026:12:01 10:00:00' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N',
      [piexif.GPSIFD.GPSLatitude]: [
        [30, 1],
        [15, 1],
        [3000, 100],
      ],
      [piexif.GPSIFD.GPSLongitudeRef]: 'E',
      [piexif.GPSIFD.GPSLongitude]: [
        [120, 1],
        [9, 1],
        [1500, 100],
      ],
    },
  };
  const out = piexif.insert(piexif.dump(exif), jpeg.toString('binary'));
  return Buffer.from(out, 'binary');
}

/** The picture's size as the browser decodes it (upright). */
export async function pictureSize(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (u) => {
    const blob = await (await fetch(u)).blob();
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return [bmp.width, bmp.height] as [number, number];
  }, url);
}

/** What the login calls answer: the user's record beside the token. */
interface LoginAnswer {
  errorMsg?: string;
  token?: { body: string };
  id?: number;
  userId?: number;
  [field: string]: unknown;
}

/** Logs a phone in by SMS code through the API (a new phone becomes a new account). */
export async function apiLoginBySms(server: ServerInfo, phone: string): Promise<{ token: string; userId: number; record: object }> {
  const post = (path: string, body: object) =>
    fetch(server.url + '/vktapp/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<LoginAnswer>,
    );
  const sent = await post('getVCode', { userTel: phone, forget: false });
  if (sent.errorMsg) throw new Error('code not sent: ' + sent.errorMsg);
  const code = smsCode(server, phone);
  const body = await post('authByVCode', { userTel: phone, validCode: code, forget: false });
  if (!body.token?.body) throw new Error('login failed: ' + JSON.stringify(body));
  const { token, ...rest } = body;
  const userId = rest.id ?? body.userId;
  if (userId === undefined || !token) throw new Error('login answer without a user: ' + JSON.stringify(body));
  return { token: token.body, userId, record: { data: { ...rest, id: userId }, token: token.body } };
}

/** A community call as the holder of `token`, its answer typed by the contract. */
export async function communityCall<P extends CommunityPath>(server: ServerInfo, token: string, path: P, body: object): Promise<AnswerOf<CommunityCalls[P]>> {
  const r = await fetch(server.url + '/vktCommunity/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  return r.json();
}
