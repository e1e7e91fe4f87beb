import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import {
  generatedName,
  objectKey,
  resultUrl,
  scaledSize,
  secondsText,
  setPictureCodec,
  storageForm,
  uploadFile,
  type DecodedPicture,
  type PictureCodec,
  type UploadResult,
} from '@/core/upload';

const SIGN = { dir: 'u1', id: 'abc123', host: 'https://store.example.cn/fileserver/upload', policy: 'POLICY', accessid: 'AK', signature: 'SIG' };

/** Pictures by file name: their decoded size, or absent when they cannot be decoded. */
const sizes = new Map<string, [number, number]>();
const encoded: { width: number; height: number; type: string; quality: number }[] = [];
const fakeCodec: PictureCodec = {
  async decode(file) {
    const size = sizes.get((file as File).name);
    if (!size) throw new Error('not a picture');
    return { source: {} as CanvasImageSource, width: size[0], height: size[1] };
  },
  async encode(_p: DecodedPicture, width, height, type, quality) {
    encoded.push({ width, height, type, quality });
    return new Blob([`${width}x${height}`], { type });
  },
};

interface StoreCall {
  url: string;
  headers: Record<string, string>;
  form: FormData;
}

/** The signing call and the store, behind fetch; `storeStatus` decides the store's answer. */
function stubNetwork(opts: { sign?: object; signError?: string; storeStatus?: number; storeDelay?: (key: string) => number } = {}) {
  const store: StoreCall[] = [];
  let signs = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (url.endsWith('/vktapp/ossServer/getSign')) {
        signs += 1;
        const body = opts.signError ? { errorMsg: opts.signError } : { data: { ...SIGN, id: SIGN.id + signs, ...opts.sign } };
        return new Response(JSON.stringify(body), { status: 200 });
      }
      const form = init.body as FormData;
      store.push({ url, headers: (init.headers ?? {}) as Record<string, string>, form });
      const wait = opts.storeDelay?.(String(form.get('key'))) ?? 0;
      if (wait) await new Promise((r) => setTimeout(r, wait));
      return new Response('', { status: opts.storeStatus ?? 200 });
    }),
  );
  return store;
}

function upload(file: File): Promise<UploadResult> {
  return new Promise((ok) => uploadFile(file, ok));
}

let restoreCodec: PictureCodec;
beforeEach(() => {
  restoreCodec = setPictureCodec(fakeCodec);
  sizes.clear();
  encoded.length = 0;
  vi.mocked(feedback.alert).mockClear();
});
afterEach(() => {
  setPictureCodec(restoreCodec);
  vi.unstubAllGlobals();
});

describe('picture sizes and names', () => {
  it.each([
    // name, decoded size, uploaded name, main size, thumbnail size
    ['photo.PNG', [2400, 600], 'photo.jpg', [1600, 400], [240, 60]],
    ['a.JPG', [1600, 900], 'a.jpg', [1600, 900], [240, 135]],
    ['scan.bmp', [2400, 600], 'scan.jpg', [1600, 400], [240, 60]],
    ['portrait.jpg', [3024, 4032], 'portrait.jpg', [1200, 1600], [180, 240]],
    ['tiny.png', [100, 50], 'tiny.jpg', [100, 50], [100, 50]],
    ['odd.jpg', [4031, 3023], 'odd.jpg', [1600, 1199], [240, 179]],
    // JPEGs under another name are re-encoded too, so that their metadata stays on the phone
    ['camera.jpeg', [4032, 3024], 'camera.jpg', [1600, 1200], [240, 180]],
  ] as const)('%s of %j goes up as %s of %j with a %j thumbnail', async (name, size, upName, main, thumb) => {
    sizes.set(name, [...size] as [number, number]);
    const store = stubNetwork();
    const result = await upload(new File(['x'], name));
    expect(result).toEqual({ url: expect.stringMatching(/^\/\/store\.example\.cn\//), name: upName });
    expect(encoded.map((e) => [e.width, e.height])).toEqual([[...main], [...thumb]]);
    expect(encoded.every((e) => e.type === 'image/jpeg' && e.quality === 0.85)).toBe(true);
    const sent = store[0].form.get('file') as File;
    expect(sent.name).toBe(upName);
    expect(await sent.text()).toBe(`${main[0]}x${main[1]}`);
    expect(store[0].form.get('key')).toMatch(/^u1\/abc123\d+\.jpg$/);
  });

  it('never enlarges and keeps the exact limit', () => {
    expect(scaledSize(1600, 900, 1600)).toEqual({ width: 1600, height: 900 });
    expect(scaledSize(800, 600, 1600)).toEqual({ width: 800, height: 600 });
    expect(scaledSize(800, 600, null)).toEqual({ width: 800, height: 600 });
  });

  it.each([
    [1_700_000_000_000, '1700000000'],
    [1_700_000_000_100, '1700000000.1'],
    [1_700_000_000_120, '1700000000.12'],
    [1_700_000_000_123, '1700000000.123'],
    [1_700_000_000_007, '1700000000.007'],
  ])('time %d is written as %s seconds', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });

  it('counts names from 2 in a fresh run, shared by every upload', async () => {
    vi.resetModules();
    const fresh = await import('@/core/upload');
    expect(fresh.generatedName('image/jpeg', 1_700_000_000_500)).toBe('1700000000.5_2.jpg');
    expect(fresh.generatedName('image/png', 1_700_000_001_000)).toBe('1700000001_3.png');
    expect(generatedName('image/jpeg')).toMatch(/^\d+(\.\d+)?_\d+\.jpg$/);
  });
});

describe('files that go up unchanged', () => {
  it.each([
    ['anim.gif', 'GIF89a', '.gif'],
    ['README', 'plain text', ''],
  ])('%s keeps its bytes and name; the key ends in "%s"', async (name, bytes, ext) => {
    const store = stubNetwork();
    const result = await upload(new File([bytes], name));
    expect(encoded).toHaveLength(0);
    expect(result).toEqual({ url: expect.any(String), name });
    expect(store[0].form.get('key')).toBe(`u1/abc1231${ext}`);
    expect(await (store[0].form.get('file') as File).text()).toBe(bytes);
  });

  it('a JPEG without a picture name is recognised by its bytes and re-encoded', async () => {
    sizes.set('IMG_0001', [3000, 2000]);
    stubNetwork();
    const result = await upload(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0])], 'IMG_0001'));
    expect(result).toEqual({ url: expect.stringMatching(/\.jpg$/), name: 'IMG_0001.jpg' });
    expect(encoded[0]).toMatchObject({ width: 1600, height: 1066 });
  });
});

describe('key, address and form', () => {
  it('builds the key from dir, id and extension, and the address without the scheme', () => {
    expect(objectKey({ dir: 'u9', id: 'x1' }, 'a.b.jpg')).toBe('u9/x1.jpg');
    expect(objectKey({ dir: 'u9', id: 'x1' }, 'noext')).toBe('u9/x1');
    expect(resultUrl('https://s.cn/up', 'u9/x1.jpg')).toBe('//s.cn/up/u9/x1.jpg');
    expect(resultUrl('HTTP://s.cn/up', 'k')).toBe('//s.cn/up/k');
    expect(resultUrl('//s.cn/up', 'k')).toBe('//s.cn/up/k');
  });

  it('sends the form parts in the order the store expects, the file last, without the app bearer header', async () => {
    sizes.set('a.jpg', [10, 10]);
    const store = stubNetwork();
    await upload(new File(['x'], 'a.jpg'));
    const { form, headers, url } = store[0];
    expect([...form.keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'file']);
    expect(form.get('policy')).toBe('POLICY');
    expect(form.get('OSSAccessKeyId')).toBe('AK');
    expect(form.get('success_action_status')).toBe('200');
    expect(form.get('signature')).toBe('SIG');
    expect(url).toBe(SIGN.host);
    expect(Object.keys(headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect([...storageForm(SIGN, 'k', new Blob(['y']), 'n').keys()].at(-1)).toBe('file');
  });

  it('posts to a host given without scheme through the address fixer and returns it unchanged', async () => {
    const store = stubNetwork({ sign: { host: '//127.0.0.1:8080/fileserver/upload' } });
    const result = await upload(new File(['gif'], 'x.gif'));
    expect(store[0].url).toMatch(/^https?:\/\/127\.0\.0\.1:8080\/fileserver\/upload$/);
    expect(result.url).toBe('//127.0.0.1:8080/fileserver/upload/u1/abc1231.gif');
  });
});

describe('failures end with one callback', () => {
  it('a picture that cannot be decoded reports "图片无法读取" and sends nothing', async () => {
    const store = stubNetwork();
    const result = await upload(new File(['not a picture'], 'broken.jpg'));
    expect(result).toEqual({ error: '图片无法读取' });
    expect(store).toHaveLength(0);
  });

  it('a refused signing call reports the alert text and marks it as shown', async () => {
    const store = stubNetwork({ signError: '登录已失效' });
    const result = await upload(new File(['g'], 'x.gif'));
    expect(result).toEqual({ error: '登录已失效', reported: true });
    expect(feedback.alert).toHaveBeenCalledWith('登录已失效', '错误');
    expect(store).toHaveLength(0);
  });

  it('a store refusal reports an error that was not shown', async () => {
    stubNetwork({ storeStatus: 403 });
    const result = await upload(new File(['g'], 'x.gif'));
    expect(result.error).toContain('403');
    expect(result.url).toBeUndefined();
    expect((result as { reported?: boolean }).reported).toBeUndefined();
  });

  it('calls back in the order the uploads finish', async () => {
    // the first upload's store answer is slower than the second's
    stubNetwork({ storeDelay: (key) => (key.endsWith('1.gif') ? 30 : 0) });
    const order: string[] = [];
    await new Promise<void>((done) => {
      const each = (r: UploadResult) => {
        order.push(r.url === undefined ? r.error : r.name);
        if (order.length === 2) done();
      };
      uploadFile(new File(['1'], 'first.gif'), each);
      uploadFile(new File(['2'], 'second.gif'), each);
    });
    expect(order).toEqual(['second.gif', 'first.gif']);
  });
});
