/*
 * Drives the HTTP client against a fake fetch, with the dialogs, toasts and navigation replaced by
 * mocks. A request resolves the address, adds the shared headers, reads the answer and then
 * settles its promise and callbacks together, except after a 401, when it stays pending. The login
 * record lives in local storage and its token in sharedHeaders; both outlast a single test, so
 * they are cleared before each one. Later blocks cover the login helpers, two text utilities, and
 * the promise form with its abort signal and loading toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so the client already sees this host when it loads. The
// expected addresses below are built on it.
vi.mock('@/config', () => ({ host: 'https://srv.example', hostConfigured: true }));
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import {
  apiGet,
  apiPost,
  autoLogin,
  call,
  communityCall,
  communityPost,
  isAbort,
  debounce,
  escapeRegExp,
  fixurl,
  request,
  requireLogin,
  setLoginData,
  setNavigator,
  sharedHeaders,
  type LoginData,
} from '@/core/request';

/**
 * vi.mocked changes only the type; the functions are the same objects the client calls.
 */
const fb = vi.mocked(feedback);
const fetchMock = vi.fn<typeof fetch>();
const navigate = vi.fn();

function answer(status: number, body: unknown): Response {
  // A string goes out as it is, which lets a case send broken JSON or the bare text null; anything
  // else is serialized.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}
/** Whether a promise is still pending after everything queued has run. */
async function isPending(p: Promise<unknown>): Promise<boolean> {
  // Both outcomes are turned into plain values, so a rejection cannot escape from the race. The
  // unique symbol wins only if the promise has not settled within 20 ms of real time.
  const marker = Symbol('pending');
  const r = await Promise.race([
    p.then(
      () => 'done',
      () => 'failed',
    ),
    new Promise((ok) => setTimeout(() => ok(marker), 20)),
  ]);
  return r === marker;
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations. A fetchMock.mockImplementation
  // therefore stays in force in later tests until it is replaced, and Once answers are used before
  // it.
  vi.clearAllMocks();
  localStorage.clear();
  resetStoreCache();
  // The client shares this one object and an imported binding cannot be reassigned, so the key is
  // deleted in place.
  delete sharedHeaders.Authorization;
  // Set before each test because the fixurl tests call unstubAllGlobals, which removes this stub
  // as well.
  vi.stubGlobal('fetch', fetchMock);
  setNavigator(navigate);
});
afterEach(() => {
  // isPending waits on a real setTimeout and would hang if fake timers were left on.
  vi.useRealTimers();
});

describe('request: answer handling', () => {
  const ok = { data: [1, 2] };
  // message is what fail receives and is left out for a success; toast is the text of the success
  // toast, and leaving it out means that none may appear.
  type Case = {
    label: string;
    reply: () => Promise<Response>;
    silence?: boolean;
    success: boolean;
    message?: string | RegExp;
    alert: boolean;
    toast?: string;
  };
  const cases: Case[] = [
    { label: '200 with data', reply: async () => answer(200, ok), success: true, alert: false },
    { label: '200 with errorMsg', reply: async () => answer(200, { errorMsg: '密码错误' }), success: false, message: '密码错误', alert: true },
    {
      label: 'errorMsg and feedbackMsg',
      // An error outweighs the feedback text: the call fails and, with no toast given here, the
      // success toast must stay away.
      reply: async () => answer(200, { errorMsg: '已申请', feedbackMsg: '成功' }),
      success: false,
      message: '已申请',
      alert: true,
    },
    { label: 'feedbackMsg', reply: async () => answer(200, { data: 1, feedbackMsg: '修改成功' }), success: true, alert: false, toast: '修改成功' },
    {
      label: 'silence hides alert and toast (failure)',
      // Silence affects only what the user sees; the call still fails and fail still gets the
      // message.
      reply: async () => answer(200, { errorMsg: '不存在' }),
      silence: true,
      success: false,
      message: '不存在',
      alert: false,
    },
    {
      label: 'silence hides alert and toast (success)',
      reply: async () => answer(200, { feedbackMsg: '好' }),
      silence: true,
      success: true,
      alert: false,
    },
    {
      label: 'HTTP 500 even with an errorMsg body',
      // The status is judged before the body, so the server's own text is not shown.
      reply: async () => answer(500, { errorMsg: '服务器内部错误' }),
      success: false,
      message: '服务器暂时无法处理，请稍后重试（HTTP 500）',
      alert: true,
    },
    {
      label: 'HTTP 400',
      reply: async () => answer(400, { errorMsg: 'bad' }),
      success: false,
      message: '请求未被服务器接受，请稍后重试（HTTP 400）',
      alert: true,
    },
    {
      label: 'unreadable body',
      reply: async () => answer(200, '<html>proxy error</html>'),
      success: false,
      message: '服务器返回的内容无法读取，请稍后重试',
      alert: true,
    },
    {
      label: 'JSON that is not an object',
      // This is valid JSON, but reading errorMsg from null would throw, so it gets the same
      // message as unreadable text.
      reply: async () => answer(200, 'null'),
      success: false,
      message: '服务器返回的内容无法读取，请稍后重试',
      alert: true,
    },
    {
      label: 'no connection: a Chinese description of what happened, not the browser’s text',
      // fetch rejects with a TypeError when no answer arrives at all, which is a different path
      // from an HTTP error status.
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      success: false,
      message: '网络连接失败，请检查网络后重试',
      alert: true,
    },
    {
      label: 'HTTP 413: what to do, not a status',
      reply: async () => answer(413, {}),
      success: false,
      message: '提交的内容过大，请减少后重试',
      alert: true,
    },
  ];

  it.each(cases)('$label', async (c) => {
    fetchMock.mockImplementationOnce(c.reply);
    const order: string[] = [];
    // The alert resolves at once and records its turn, so order shows whether the dialog was
    // raised before fail ran.
    fb.alert.mockImplementation(async () => void order.push('alert'));
    const success = vi.fn(() => order.push('success'));
    const fail = vi.fn(() => order.push('fail'));
    const result = request({ url: 'article/list', type: 'post', data: { a: 1 }, success, fail, silence: c.silence });
    // The promise has to settle in step with the callbacks, so each case checks both ways of
    // getting the result.
    if (c.success) await expect(result).resolves.toMatchObject({});
    else await expect(result).rejects.toThrow();

    expect(fb.clearToast).toHaveBeenCalledTimes(1); // every POST answer clears the toast
    expect(success).toHaveBeenCalledTimes(c.success ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(c.success ? 0 : 1);
    if (!c.success) {
      // The mock is declared without parameters, hence the cast to read the arguments it was
      // given.
      const [msg] = fail.mock.calls[0] as unknown as [string, Response | undefined];
      if (typeof c.message === 'string') expect(msg).toBe(c.message);
      else expect(msg).toMatch(c.message!);
      // Awaiting the same rejected promise again is allowed and shows that its error carries the
      // text fail received.
      await expect(result).rejects.toThrow(msg);
    }
    if (c.alert) {
      expect(fb.alert).toHaveBeenCalledWith(expect.any(String), '错误');
      // Dialog and callback must get the same text, so the user and the caller are told the same
      // thing.
      expect(fb.alert.mock.calls[0][0]).toBe((fail.mock.calls[0] as unknown[])[0]);
      expect(order).toEqual(['alert', 'fail']);
    } else {
      expect(fb.alert).not.toHaveBeenCalled();
    }
    if (c.toast) expect(fb.success).toHaveBeenCalledWith(c.toast);
    else expect(fb.success).not.toHaveBeenCalled();
  });

  it('hands success the body and the response, and the result completes with the body', async () => {
    fetchMock.mockResolvedValueOnce(answer(200, { data: { id: 3 }, total: 9 }));
    const success = vi.fn();
    // Without a type the request is a GET.
    const body = await request({ url: 'x', success });
    expect(body).toEqual({ data: { id: 3 }, total: 9 });
    expect(success.mock.calls[0][0]).toEqual(body);
    expect(success.mock.calls[0][1]).toBeInstanceOf(Response);
    expect(fb.clearToast).not.toHaveBeenCalled(); // a GET leaves the toast alone
  });

  it('on 401 clears the login record, opens the login screen and drops the request', async () => {
    // The record is stored through setLoginData, which fills the Authorization header too, so both
    // have something to lose.
    setLoginData({ data: { id: 1 }, token: 'old' });
    fetchMock.mockResolvedValueOnce(answer(401, { errorMsg: '请登录' }));
    const success = vi.fn();
    const fail = vi.fn();
    const result = apiPost('user/info', {}, success, fail);
    // The promise stays unsettled after a 401: code after an await on it does not run, not even a
    // finally block.
    expect(await isPending(result)).toBe(true);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(fb.alert).not.toHaveBeenCalled();
    // The record is replaced by an empty object rather than removed.
    expect(getLocal('logindata')).toEqual({});
    expect(sharedHeaders.Authorization).toBeUndefined();
    expect(navigate).toHaveBeenCalledWith({ name: 'Login' });
  });
});

describe('request: sending', () => {
  it('sends a POST as JSON with the bearer header, a GET without body', async () => {
    setLoginData({ data: { id: 1 }, token: 'tok' });
    // A factory rather than one fixed answer, because the body of a Response can be read only once
    // and several calls follow.
    fetchMock.mockImplementation(async () => answer(200, {}));
    await apiPost('article/list', { partId: 2 });
    await apiGet('hotWords');
    const [postUrl, postInit] = fetchMock.mock.calls[0];
    expect(postUrl).toBe('https://srv.example/vktapp/article/list');
    expect(postInit).toMatchObject({
      method: 'POST',
      body: '{"partId":2}',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    const [getUrl, getInit] = fetchMock.mock.calls[1];
    expect(getUrl).toBe('https://srv.example/vktapp/hotWords');
    expect(getInit).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok' } });
    expect(getInit!.body).toBeUndefined();
    // An empty record takes the bearer header away again, so the third call, a GET without
    // Content-Type, has no headers left.
    setLoginData({});
    await apiGet('hotWords');
    expect(fetchMock.mock.calls[2][1]!.headers).toEqual({});
  });

  // Addresses beginning with "/", "./" or an http(s) scheme in any letter case are left alone,
  // even if a base is given. The last row shows that the letters https alone are not a scheme: the
  // path still gets the base.
  it.each([
    ['article/list', undefined, 'https://srv.example/vktapp/article/list'],
    ['invitation/list', 'https://srv.example/vktCommunity/', 'https://srv.example/vktCommunity/invitation/list'],
    ['/local/data.json', undefined, '/local/data.json'],
    ['./demo.json', 'https://srv.example/vktCommunity/', './demo.json'],
    ['https://cdn.example/a.json', undefined, 'https://cdn.example/a.json'],
    ['HTTP://cdn.example/a.json', undefined, 'HTTP://cdn.example/a.json'],
    ['Https://cdn.example/a.json', undefined, 'Https://cdn.example/a.json'],
    ['httpsdata/list', undefined, 'https://srv.example/vktapp/httpsdata/list'],
  ])('resolves %s (c_base %s) to %s', async (url, cBase, expected) => {
    fetchMock.mockResolvedValueOnce(answer(200, {}));
    await request({ url, c_base: cBase });
    expect(fetchMock.mock.calls[0][0]).toBe(expected);
  });

  it('apiPost shows the loading toast unless asked not to; communityPost uses the community base', async () => {
    fetchMock.mockImplementation(async () => answer(200, {}));
    await apiPost('a', {});
    expect(fb.loading).toHaveBeenCalledWith('加载中...');
    fb.loading.mockClear();
    fb.clearToast.mockClear();
    // The last argument suppresses only the showing of the toast. Its clearing still happens here,
    // unlike with toast: false in the promise form further down.
    await communityPost('invitation/list', { rows: 8 }, undefined, undefined, false);
    expect(fb.loading).not.toHaveBeenCalled();
    expect(fb.clearToast).toHaveBeenCalledTimes(1); // cleared although this call showed none
    expect(fetchMock.mock.calls[1][0]).toBe('https://srv.example/vktCommunity/invitation/list');
  });

  it('reads the stored token when the client is first loaded', async () => {
    localStorage.setItem('vkw_logindata', JSON.stringify({ data: { id: 5 }, token: 'stored' }));
    // The header is filled while the module is evaluated, so the module cache is dropped and the
    // next import runs that code again. The statically imported sharedHeaders belongs to the
    // earlier instance and would not show it.
    vi.resetModules();
    const fresh = await import('@/core/request');
    expect(fresh.sharedHeaders).toEqual({ Authorization: 'Bearer stored' });
    // A record without a token must give no header at all, rather than "Bearer undefined".
    localStorage.setItem('vkw_logindata', JSON.stringify({ data: { id: 5 } }));
    vi.resetModules();
    expect((await import('@/core/request')).sharedHeaders).toEqual({});
  });
});

describe('fixurl', () => {
  // Only "//" and "/fileserver/" addresses are completed, the first with a scheme and the second
  // with the host. Other paths, "/static/" among them, stay relative to the app.
  it.each([
    ['//img.example/a.png', 'https://img.example/a.png'],
    ['/fileserver/demo/a.jpg', 'https://srv.example/fileserver/demo/a.jpg'],
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['pic/a.png', 'pic/a.png'],
    ['/static/a.png', '/static/a.png'],
    ['', ''],
  ])('%s -> %s on an https page', (url, expected) => {
    vi.stubGlobal('location', { protocol: 'https:' });
    // The globals are restored even when the assertion throws, otherwise later tests would see the
    // stubbed location.
    try {
      expect(fixurl(url)).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('gives a "//" address the page scheme http: when the page itself is served over plain http', () => {
    const location = { protocol: 'http:' };
    vi.stubGlobal('location', location);
    try {
      expect(fixurl('//img.example/a.png')).toBe('http://img.example/a.png');
      // The stub holds this same object, so the change is seen only if the protocol is read on
      // each call. A page that is neither http nor https falls back to https.
      location.protocol = 'file:';
      expect(fixurl('//img.example/a.png')).toBe('https://img.example/a.png');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('requireLogin', () => {
  it('runs the action with the whole record for a user', () => {
    const record = { data: { id: 9, nickName: '张三' }, token: 't' };
    setLoginData(record);
    const action = vi.fn();
    requireLogin(action);
    // The action gets the stored record as its argument and runs before requireLogin returns, with
    // no dialog in between.
    expect(action).toHaveBeenCalledWith(record);
    expect(fb.confirm).not.toHaveBeenCalled();
  });

  // The user id decides who counts as logged in; a token alone does not.
  it.each([
    ['nothing stored', undefined],
    ['an empty record', {}],
    ['a token without a user id', { data: {}, token: 't' }],
  ])('offers a guest (%s) the login screen; cancel changes nothing', async (_label, record) => {
    // The first case stores nothing at all, so the record read back at the end is expected to be
    // undefined.
    if (record) setLocal('logindata', record);
    setLocal('schedule', { v1: 30 });
    fb.confirm.mockResolvedValueOnce(false);
    const action = vi.fn();
    requireLogin(action);
    // Two microtask turns let the code behind the answered dialog run. Without them the checks
    // that nothing happened would pass before anything could.
    await Promise.resolve();
    await Promise.resolve();
    expect(fb.confirm).toHaveBeenCalledWith('该操作需要登录，是否确认跳转！', '提示');
    expect(action).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(getLocal('schedule')).toEqual({ v1: 30 });
    expect(getLocal('logindata')).toEqual(record);
  });

  it('on confirm clears the login record and the positions and opens the login screen', async () => {
    setLocal('logindata', { data: {}, token: 'half' });
    // The header is set by hand so that its removal can be observed below.
    sharedHeaders.Authorization = 'Bearer half';
    setLocal('schedule', { v1: 30 });
    fb.confirm.mockResolvedValueOnce(true);
    requireLogin(vi.fn());
    // The test has no promise to wait for, so it polls until the navigation shows that the confirm
    // branch has run.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith({ name: 'Login' }));
    expect(getLocal('logindata')).toEqual({});
    expect(getLocal('schedule')).toEqual({});
    expect(sharedHeaders.Authorization).toBeUndefined();
  });
});

describe('autoLogin', () => {
  it('does nothing without a stored token', async () => {
    vi.useFakeTimers();
    // The user id alone is not enough here: there is no token to refresh, and a full second passes
    // without a request.
    setLocal('logindata', { data: { id: 1 } });
    autoLogin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('refreshes the token after 100 ms, stores it and replaces the screen with the news feed', async () => {
    vi.useFakeTimers();
    // a record stored by an older version, with a field the login answer no longer has
    setLoginData({ data: { id: 1, nickName: '李四' }, token: 'old' } as LoginData);
    // The fresh token arrives nested as token.body but is stored as a plain string.
    fetchMock.mockResolvedValueOnce(answer(200, { token: { body: 'new' } }));
    autoLogin();
    // At 99 ms nothing may have been sent; one more millisecond reaches the delay of 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://srv.example/vktapp/refreshToken');
    // The refresh is authorized by the old token, so that one has to stay in place until the
    // answer arrives.
    expect(init).toMatchObject({ method: 'POST', body: '{}', headers: { Authorization: 'Bearer old' } });
    expect(fb.loading).toHaveBeenCalledWith('加载中...');
    // The answer is handled over several promise turns after the timer fires, hence the polling.
    // The second argument asks for the screen to be replaced.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith({ name: 'Dynamic' }, true));
    // Only the token is exchanged; the rest of the record, nickName included, is carried over.
    expect(getLocal('logindata')).toEqual({ data: { id: 1, nickName: '李四' }, token: 'new' });
    expect(sharedHeaders.Authorization).toBe('Bearer new');
  });

  it('stores the record without a token when the answer carries none', async () => {
    vi.useFakeTimers();
    setLoginData({ data: { id: 1 }, token: 'old' });
    fetchMock.mockResolvedValueOnce(answer(200, { token: {} }));
    autoLogin();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
    // The old token is not kept as a fallback: record and header both lose it, yet the navigation
    // still takes place.
    expect(getLocal('logindata')).toEqual({ data: { id: 1 } });
    expect(sharedHeaders.Authorization).toBeUndefined();
  });

  it('keeps the old record when the refresh fails', async () => {
    vi.useFakeTimers();
    setLoginData({ data: { id: 1 }, token: 'old' });
    fetchMock.mockResolvedValueOnce(answer(200, { errorMsg: '登录已过期' }));
    autoLogin();
    await vi.advanceTimersByTimeAsync(100);
    // Waiting for the alert first makes sure the failure has been handled before the absence of
    // navigation is checked.
    await vi.waitFor(() => expect(fb.alert).toHaveBeenCalledWith('登录已过期', '错误'));
    expect(navigate).not.toHaveBeenCalled();
    expect(getLocal('logindata')).toEqual({ data: { id: 1 }, token: 'old' });
  });
});

describe('debounce', () => {
  it('runs once, one wait after the last call of a burst, without arguments', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    // The cast lets the wrapper be called with arguments, so that dropping them can be shown.
    const wrapped = debounce(action as (...a: unknown[]) => void);
    wrapped(1);
    vi.advanceTimersByTime(100);
    wrapped(2);
    vi.advanceTimersByTime(150);
    wrapped(3);
    // The calls fall at 0, 100 and 250 ms and each restarts the default wait of 300 ms. This step
    // stops at 549 ms, one short of the run.
    vi.advanceTimersByTime(299);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1); // 550 ms
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith();
    // A further second shows that the two earlier calls left no timer behind.
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs every call that comes after the wait', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const wrapped = debounce(action, 10);
    // Calls come at 0, 20 and 40 ms with a wait of 10 ms, so each run is over before the next call
    // and none is merged.
    for (let i = 0; i < 3; i++) {
      wrapped();
      vi.advanceTimersByTime(20);
    }
    expect(action).toHaveBeenCalledTimes(3);
  });
});

describe('escapeRegExp', () => {
  // The fourth column holds texts the unescaped pattern would accept: "a.b" as an expression
  // matches "axb", and "1+1=2" matches "11=2". An empty text gives a pattern that matches
  // everything, so it has no counterexample.
  it.each([
    ['a.b', 'i', ['A.B', 'xa.bx'], ['axb']],
    ['1+1=2', '', ['1+1=2'], ['11=2']],
    ['(北京)[协和]*', '', ['(北京)[协和]*'], ['北京协和']],
    ['^$|?{}\\', '', ['^$|?{}\\'], ['']],
    ['a-b/c', 'g', ['a-b/c'], ['a_b/c']],
    ['', '', ['', '任意'], []],
  ])('%s with flags "%s" matches literally', (text, flags, matching, other) => {
    const re = escapeRegExp(text, flags);
    // A global expression can carry its lastIndex from one match into the next, so the checks use
    // a copy without g. The flags of the real result are compared separately.
    for (const s of matching) expect(s).toMatch(new RegExp(re.source, flags.replace('g', '')));
    for (const s of other) expect(s).not.toMatch(new RegExp(re.source, flags.replace('g', '')));
    expect(re.flags).toBe(flags);
  });

  it('escapes the twelve special characters and nothing else', () => {
    // Closing brackets and the hyphen stay as they are. The backslash before the slash is added by
    // the source property of RegExp, not by the function.
    expect(escapeRegExp('.$^{[(|)*+?\\}]-/').source).toBe('\\.\\$\\^\\{\\[\\(\\|\\)\\*\\+\\?\\\\}]-\\/');
    expect(escapeRegExp(undefined).test('anything')).toBe(true);
  });
});

describe('call: the promise form', () => {
  it('posts to the area of the call and resolves to a success, with the toast of a post', async () => {
    // An empty errorMsg counts as no error, so this answer resolves.
    fetchMock.mockResolvedValueOnce(answer(200, { data: { dir: 'u1' }, errorMsg: '' }));
    fetchMock.mockResolvedValueOnce(answer(200, { data: [], errorMsg: '' }));
    const sign = await call('ossServer/getSign', {});
    expect(sign.data.dir).toBe('u1');
    // The casts get a free path past the typed list of calls. With toast: false this call adds
    // nothing to the loading count, which therefore stays at 1.
    await communityCall('invitation/listByPage' as never, {} as never, { toast: false });
    expect(fetchMock.mock.calls.map((c) => String(c[0]))).toEqual([
      'https://srv.example/vktapp/ossServer/getSign',
      'https://srv.example/vktCommunity/invitation/listByPage',
    ]);
    expect(fb.loading).toHaveBeenCalledTimes(1);
  });

  it('rejects with the message of a refusal after one alert, or without one when silenced', async () => {
    fetchMock.mockImplementation(() => Promise.resolve(answer(200, { errorMsg: '今日上传的图片已达上限' })));
    await expect(call('ossServer/getSign', {})).rejects.toThrow('今日上传的图片已达上限');
    await expect(call('ossServer/getSign', {}, { silence: true })).rejects.toThrow('今日上传的图片已达上限');
    // Two refusals but one alert: the silenced call rejects with the same message without raising
    // a dialog.
    expect(fb.alert).toHaveBeenCalledTimes(1);
  });

  it('drops an aborted call: no alert, no saved answer, an AbortError, also when the answer was already on its way', async () => {
    let answerNow!: () => void;
    // This fetch ignores the signal and answers only when told to, which imitates an answer that
    // is already on its way.
    fetchMock.mockImplementationOnce(() => new Promise((ok) => (answerNow = () => ok(answer(200, { data: { dir: 'late' }, errorMsg: '' })))));
    const ctl = new AbortController();
    const pending = call('ossServer/getSign', {}, { signal: ctl.signal });
    ctl.abort();
    // The answer arrives after the abort, so the signal has to be looked at again once fetch
    // resolves. No await precedes this line, which means fetch must already have been called
    // synchronously by call.
    answerNow();
    // The rejection is turned into a value, and a wrongly successful call would give null and fail
    // the check.
    const err = await pending.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAbort(err)).toBe(true);
    // refused before it is sent when the signal is already aborted
    const before = await call('ossServer/getSign', {}, { signal: ctl.signal }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAbort(before)).toBe(true);
    // Still one fetch after two calls: the second was refused before sending.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fb.alert).not.toHaveBeenCalled();
  });

  it('passes the signal to fetch, whose abort shows nothing', async () => {
    // This promise settles only through the signal, so the test would hang or fail if the signal
    // were not handed on.
    fetchMock.mockImplementationOnce(
      (_url, init) => new Promise((_ok, no) => init!.signal!.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError')))),
    );
    const ctl = new AbortController();
    const pending = call('ossServer/getSign', {}, { signal: ctl.signal });
    ctl.abort();
    expect(isAbort(await pending.catch((e: unknown) => e))).toBe(true);
    expect(fb.alert).not.toHaveBeenCalled();
    // The loading toast was shown when the call started, so it has to be cleared on an abort too.
    expect(fb.clearToast).toHaveBeenCalled();
  });
});

describe('call: the loading toast', () => {
  // The two numbers are toasts shown and cleared per call. They go together: a call that showed no
  // toast must not clear one.
  it.each([
    ['with the toast (the default)', {}, 1, 1],
    ["without it: the answer leaves a toast shown by someone else (an action's success)", { toast: false }, 0, 0],
  ])('%s', async (_name, opts, shown, cleared) => {
    fetchMock.mockImplementation(async () => answer(200, { data: [] }));
    fb.loading.mockClear();
    fb.clearToast.mockClear();
    await call('article/list', {}, opts);
    await communityCall('message/unreadCount', {}, opts);
    // Doubled because the main and the community form are each called once with the same options.
    expect(fb.loading).toHaveBeenCalledTimes(2 * shown);
    expect(fb.clearToast).toHaveBeenCalledTimes(2 * cleared);
  });
});
