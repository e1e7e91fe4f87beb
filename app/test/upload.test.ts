/*
 * Checks the picture upload from the chosen file to the single result callback. A file is decoded,
 * scaled, re-encoded as JPEG, given a signed permit by one request and posted as a form by a
 * second. The codec and fetch are replaced by fakes that record what they receive, so the tests
 * can compare sizes, names, form parts and messages without real pictures or a server. The fakes
 * share the size table and the encoding log, which are emptied before each test.
 */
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

/**
 * The permit returned by the fake signing call. Its id gets a running number appended, so the
 * first upload of a test has the id abc1231.
 */
const SIGN = { dir: 'u1', id: 'abc123', host: 'https://store.example.cn/fileserver/upload', policy: 'POLICY', accessid: 'AK', signature: 'SIG', expire: 0 };

/** Pictures by file name: their decoded size, or absent when they cannot be decoded. */
const sizes = new Map<string, [number, number]>();
/**
 * Filled by the fake codec in call order: for one upload the main picture comes first, then the
 * thumbnail.
 */
const encoded: { width: number; height: number; type: string; quality: number }[] = [];
const fakeCodec: PictureCodec = {
  async decode(file) {
    // The file's bytes are never looked at; a name missing from the table plays the part of an
    // undecodable picture.
    const size = sizes.get((file as File).name);
    if (!size) throw new Error('not a picture');
    // The source can be an empty object because the fake encoder ignores it.
    return { source: {} as CanvasImageSource, width: size[0], height: size[1] };
  },
  async encode(_p: DecodedPicture, width, height, type, quality) {
    encoded.push({ width, height, type, quality });
    // The content spells out the size, so a test can tell from the sent file whether it is the
    // main picture or the thumbnail.
    return new Blob([`${width}x${height}`], { type });
  },
};

interface StoreCall {
  url: string;
  headers: Record<string, string>;
  form: FormData;
}

/** The signing call and the store, behind fetch; `storeStatus` decides the store's answer. */
function stubNetwork(
  opts: { sign?: object; signError?: string; storeStatus?: number; storeBody?: string; storeDown?: boolean; storeDelay?: (key: string) => number } = {},
) {
  const store: StoreCall[] = [];
  // Counts signing calls within one stub, so each test starts again at 1.
  let signs = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (url.endsWith('/vktapp/ossServer/getSign')) {
        signs += 1;
        // A refusal travels in the body with status 200, so it must be recognised by errorMsg and
        // not by the HTTP status. Fields in opts.sign override the default permit.
        const body = opts.signError ? { errorMsg: opts.signError } : { data: { ...SIGN, id: SIGN.id + signs, ...opts.sign } };
        return new Response(JSON.stringify(body), { status: 200 });
      }
      // fetch rejects with a TypeError when no connection can be made, unlike an HTTP error, which
      // resolves with a response.
      if (opts.storeDown) throw new TypeError('Failed to fetch');
      const form = init.body as FormData;
      // Recorded before the delay and before the answer, so a post that the store then refuses is
      // in the list as well.
      store.push({ url, headers: (init.headers ?? {}) as Record<string, string>, form });
      const wait = opts.storeDelay?.(String(form.get('key'))) ?? 0;
      if (wait) await new Promise((r) => setTimeout(r, wait));
      return new Response(opts.storeBody ?? '', {
        status: opts.storeStatus ?? 200,
        headers: opts.storeBody ? { 'content-type': 'application/json; charset=utf-8' } : {},
      });
    }),
  );
  return store;
}

/**
 * Turns the callback into a promise. A promise settles once, so a second callback would go
 * unnoticed here.
 */
function upload(file: File): Promise<UploadResult> {
  return new Promise((ok) => uploadFile(file, ok));
}

let restoreCodec: PictureCodec;
beforeEach(() => {
  // Setting a codec hands back the one it replaces, which afterEach puts back.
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
    // The longer side is brought down to 1600 for the main picture and 240 for the thumbnail, and
    // the other side is rounded down: 4031x3023 gives 1600 * 3023 / 4031 = 1199.9, so 1199, and
    // 179 for the thumbnail.
    sizes.set(name, [...size] as [number, number]);
    const store = stubNetwork();
    const result = await upload(new File(['x'], name));
    expect(result).toEqual({ url: expect.stringMatching(/^\/\/store\.example\.cn\//), name: upName });
    expect(encoded.map((e) => [e.width, e.height])).toEqual([[...main], [...thumb]]);
    expect(encoded.every((e) => e.type === 'image/jpeg' && e.quality === 0.85)).toBe(true);
    const sent = store[0].form.get('file') as File;
    expect(sent.name).toBe(upName);
    // The first post carries the main picture, not the thumbnail.
    expect(await sent.text()).toBe(`${main[0]}x${main[1]}`);
    expect(store[0].form.get('key')).toMatch(/^u1\/abc123\d+\.jpg$/);
  });

  it('never enlarges and keeps the exact limit', () => {
    expect(scaledSize(1600, 900, 1600)).toEqual({ width: 1600, height: 900 });
    expect(scaledSize(800, 600, 1600)).toEqual({ width: 800, height: 600 });
    // A null limit means no scaling.
    expect(scaledSize(800, 600, null)).toEqual({ width: 800, height: 600 });
  });

  it.each([
    [1_700_000_000_000, '1700000000'],
    [1_700_000_000_100, '1700000000.1'],
    [1_700_000_000_120, '1700000000.12'],
    [1_700_000_000_123, '1700000000.123'],
    [1_700_000_000_007, '1700000000.007'],
  ])('time %d is written as %s seconds', (ms, text) => {
    // Trailing zeros of the fraction are dropped but leading ones stay: 100 ms becomes .1, while 7
    // ms becomes .007.
    expect(secondsText(ms)).toBe(text);
  });

  it('counts names from 2 in a fresh run, shared by every upload', async () => {
    // The counter lives in the module, so a freshly loaded copy is needed to see its first value.
    vi.resetModules();
    const fresh = await import('@/core/upload');
    expect(fresh.generatedName('image/jpeg', 1_700_000_000_500)).toBe('1700000000.5_2.jpg');
    expect(fresh.generatedName('image/png', 1_700_000_001_000)).toBe('1700000001_3.png');
    // This copy was loaded at the top and its counter may have moved on, so just the shape of the
    // name is checked.
    expect(generatedName('image/jpeg')).toMatch(/^\d+(\.\d+)?_\d+\.jpg$/);
  });
});

describe('every file is re-encoded, whatever its type, or refused', () => {
  it.each([
    ['anim.gif', 'image/gif', 'anim.jpg'],
    ['gps.webp', 'image/webp', 'gps.jpg'],
    ['IMG_0001', '', 'IMG_0001.jpg'],
  ])('%s (%s) goes up as a fresh JPEG named %s: none of its bytes leave the phone', async (name, type, uploaded) => {
    sizes.set(name, [3000, 2000]);
    const store = stubNetwork();
    const result = await upload(new File(['EXIF GPS 31.2N 121.5E'], name, { type }));
    expect(result).toEqual({ url: expect.stringMatching(/\.jpg$/), name: uploaded });
    // 2000 * 1600 / 3000 is 1066.7, rounded down to 1066.
    expect(encoded[0]).toMatchObject({ width: 1600, height: 1066, type: 'image/jpeg' });
    expect(store[0].form.get('key')).toBe('u1/abc1231.jpg');
    expect(await (store[0].form.get('file') as File).text()).toBe('1600x1066');
  });

  it.each([
    ['IMG_2001.HEIC', 'image/heic', '暂不支持该图片格式，请选择 JPG 或 PNG 图片'],
    ['README', 'text/plain', '暂不支持该图片格式，请选择 JPG 或 PNG 图片'],
    ['broken.jpg', 'image/jpeg', '图片无法读取'],
    ['broken.webp', '', '图片无法读取'],
  ])('%s (%s) that cannot be decoded is refused with "%s" and nothing is sent', async (name, type, message) => {
    // No size is registered for these names, so decoding throws. The message then depends on the
    // kind of file: broken.webp has no type, so its extension must be enough to count it as a
    // readable format.
    const store = stubNetwork();
    const result = await upload(new File(['not decodable'], name, { type }));
    expect(result).toEqual({ error: message });
    expect(store).toHaveLength(0);
  });
});

describe('key, address and form', () => {
  it('builds the key from dir, id and extension, and the address without the scheme', () => {
    // Just the part after the last dot is the extension; a name without a dot gives a key without
    // one.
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
    // Order matters: the storage service ignores form fields that come after the file.
    expect([...form.keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'file']);
    expect(form.get('policy')).toBe('POLICY');
    expect(form.get('OSSAccessKeyId')).toBe('AK');
    expect(form.get('success_action_status')).toBe('200');
    expect(form.get('signature')).toBe('SIG');
    expect(url).toBe(SIGN.host);
    // Header names are compared in lower case because HTTP treats them as case-insensitive.
    expect(Object.keys(headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect([...storageForm(SIGN, 'k', new Blob(['y']), 'n').keys()].at(-1)).toBe('file');
  });

  it('posts to a host given without scheme through the address fixer and returns it unchanged', async () => {
    sizes.set('x.gif', [10, 10]);
    const store = stubNetwork({ sign: { host: '//127.0.0.1:8080/fileserver/upload' } });
    const result = await upload(new File(['gif'], 'x.gif'));
    expect(store[0].url).toMatch(/^https?:\/\/127\.0\.0\.1:8080\/fileserver\/upload$/);
    // The scheme is added for the request alone; the result keeps the host as the signing call
    // gave it.
    expect(result.url).toBe('//127.0.0.1:8080/fileserver/upload/u1/abc1231.jpg');
  });
});

describe('failures end with one callback', () => {
  it('a refused signing call reports the alert text and marks it as shown', async () => {
    sizes.set('x.gif', [10, 10]);
    const store = stubNetwork({ signError: '登录已失效' });
    const result = await upload(new File(['g'], 'x.gif'));
    // The reported flag tells the caller that the user has already seen this text, so it need not
    // be shown again.
    expect(result).toEqual({ error: '登录已失效', reported: true });
    expect(feedback.alert).toHaveBeenCalledWith('登录已失效', '错误');
    expect(store).toHaveLength(0);
  });

  it.each([
    [413, '图片不能超过 10 MB'],
    [400, '暂不支持该图片格式，请选择 JPG 或 PNG 图片'],
    [403, '上传授权已过期，请重新选择图片'],
    [503, '图片上传失败，请稍后重试（HTTP 503）'],
    [null, '网络连接失败，请检查网络后重试'],
  ])('a store answering %s reports "%s", not shown yet, without any address', async (status, message) => {
    sizes.set('x.gif', [10, 10]);
    // Null stands for a connection that fails, so there is no status to answer with.
    if (status === null) stubNetwork({ storeDown: true });
    else stubNetwork({ storeStatus: status });
    const result = await upload(new File(['g'], 'x.gif'));
    // The exact match also shows that reported is not set, which leaves showing the message to the
    // caller.
    expect(result).toEqual({ error: message });
  });

  it.each([
    ["the store's own sentence", 403, '{"errorMsg":"今日上传的图片已达上限，请明天再试"}', '今日上传的图片已达上限，请明天再试'],
    ["a busy store's sentence", 503, '{"errorMsg":"当前上传人数较多，请稍后重试"}', '当前上传人数较多，请稍后重试'],
    ['not a sentence for users', 403, '{"errorMsg":"SignatureDoesNotMatch"}', '上传授权已过期，请重新选择图片'],
    ['a body that is not JSON', 413, '{oops', '图片不能超过 10 MB'],
  ])('a refusal with %s reports "%s"', async (_label, status, body, message) => {
    sizes.set('x.gif', [10, 10]);
    stubNetwork({ storeStatus: status, storeBody: body });
    // A sentence meant for users replaces the text chosen by status; a technical code or an
    // unparsable body falls back to that text, as 403 and 413 show.
    expect(await upload(new File(['g'], 'x.gif'))).toEqual({ error: message });
  });

  it('calls back in the order the uploads finish', async () => {
    // the first upload's store answer is slower than the second's
    sizes.set('first.gif', [10, 10]).set('second.gif', [10, 10]);
    // The ids end in 1 and 2 by order of signing, so the key of the first upload ends in 1.jpg and
    // waits 30 ms while the second is answered at once.
    stubNetwork({ storeDelay: (key) => (key.endsWith('1.jpg') ? 30 : 0) });
    const order: string[] = [];
    await new Promise<void>((done) => {
      const each = (r: UploadResult) => {
        // A result has either an address or an error, so checking url decides which field can be
        // read. A failure would put its message in the list and show up in the comparison.
        order.push(r.url === undefined ? r.error : r.name);
        if (order.length === 2) done();
      };
      // Both uploads start without waiting for each other, so the second can overtake the first.
      uploadFile(new File(['1'], 'first.gif'), each);
      uploadFile(new File(['2'], 'second.gif'), each);
    });
    expect(order).toEqual(['second.jpg', 'first.jpg']);
  });
});
