import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type HistoryState, type Router } from 'vue-router';

vi.mock('@/core/feedback', () => ({
  loading: vi.fn(),
  clearToast: vi.fn(),
  success: vi.fn(),
  failToast: vi.fn(),
  toast: vi.fn(),
  alert: vi.fn(() => Promise.resolve()),
  confirm: vi.fn(() => Promise.resolve(true)),
  previewImages: vi.fn(),
}));

// the real login-state functions, with the network call replaced: each call waits for the test
// to answer it (`success`) or to refuse it (`fail`)
vi.mock('@/core/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/request')>();
  const pendingCall = () => {
    let settle = { resolve: (_answer: unknown) => {}, reject: (_err: Error) => {} };
    const p = new Promise((resolve, reject) => (settle = { resolve, reject }));
    return Object.assign(p, settle);
  };
  return { ...real, apiPost: vi.fn(() => new Promise(() => {})), call: vi.fn(pendingCall) };
});

import * as feedback from '@/core/feedback';
import { call, sharedHeaders, type LoginData } from '@/core/request';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { codeLinkText, requestCode, stopCountdown, type CountdownState } from '@/screens/account/countdown';
import { loginRecordFrom, navParams, type LoginReply } from '@/screens/account/loginRecord';
import { afterSaved, arrivalFrom, passwordFormError } from '@/screens/account/resetPwd';
import { versionText } from '@/settings';
import Login from '@/screens/account/Login.vue';
import TelVerify from '@/screens/account/TelVerify.vue';
import ResetPwd from '@/screens/account/ResetPwd.vue';
import My from '@/screens/account/My.vue';
import About from '@/screens/account/About.vue';
import defaultAvatar from '@/assets/avatar.svg';

const post = vi.mocked(call);
const fb = vi.mocked(feedback);

/** One call the screen made; `success` answers it with a body as the server would send it. */
type Call = { url: string; data: unknown; success?: (b: object) => void; fail?: (m: string) => void; loading?: boolean };
type Pending = { resolve: (answer: unknown) => void; reject: (err: Error) => void };
function calls(url?: string): Call[] {
  return post.mock.calls
    .map(([u, data, opts], i) => {
      const pending = post.mock.results[i].value as unknown as Pending;
      return { url: u, data, success: (b: object) => pending.resolve(b), fail: (m: string) => pending.reject(new Error(m)), loading: opts?.toast !== false };
    })
    .filter((c) => !url || c.url === url);
}
/** Lets an answered call's handlers run and the screen redraw (also under fake timers). */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
}
function lastCall(url: string): Call {
  const all = calls(url);
  expect(all.length).toBeGreaterThan(0);
  return all[all.length - 1];
}

const Blank = defineComponent({ render: () => h('div') });
function makeRouter(): Router {
  const names = ['Login', 'TelVerify', 'ResetPwd', 'Dynamic', 'My', 'Personal', 'MyCollect', 'About', 'Copyright', 'Privacy', 'ZoneJoin', 'Zone'];
  const paths: Record<string, string> = { ZoneJoin: '/zonejoin', Zone: '/zone' };
  return createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ path: paths[name] ?? '/' + name.toLowerCase(), name, component: Blank })),
  });
}

/** A header bar like the shared one: the left slot replaces the default back arrow. */
const HeadTabStub = defineComponent({
  props: { title: { type: String, default: '' } },
  setup(props, { slots }) {
    return () =>
      h('div', { class: 'head-tab' }, [slots.left ? slots.left() : h('i', { class: 't-left default-back' }), h('span', { class: 'head-title' }, props.title)]);
  },
});

async function mountAt(screen: Component, router: Router, start: { name: string; state?: HistoryState } = { name: 'Login' }) {
  await router.push({ name: start.name, state: start.state });
  const wrapper = mount(screen, { global: { plugins: [router], stubs: { HeadTab: HeadTabStub } } });
  await flushPromises();
  return wrapper;
}

const userRecord: LoginData = { data: { id: 7, nickname: '示范药师' }, token: 'tok-7' };

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
  delete sharedHeaders.Authorization;
  vi.clearAllMocks();
  fb.confirm.mockImplementation(() => Promise.resolve(true));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('code countdown', () => {
  const fresh = (): CountdownState => ({ sendInterval: null, sendTime: 59 });

  it('counts 59s down to 1s, then the link is idle again', () => {
    vi.useFakeTimers();
    const s = fresh();
    const send = vi.fn();
    expect(requestCode(s, '13812345678', send)).toBe('sent');
    expect(send).toHaveBeenCalledTimes(1);
    expect(codeLinkText(s)).toBe('59s');
    vi.advanceTimersByTime(1000);
    expect(codeLinkText(s)).toBe('58s');
    vi.advanceTimersByTime(57_000);
    expect(codeLinkText(s)).toBe('1s');
    expect(requestCode(s, '13812345678', send)).toBe('busy');
    vi.advanceTimersByTime(1000);
    expect(s.sendInterval).toBeNull();
    expect(s.sendTime).toBe(59);
    expect(codeLinkText(s)).toBe('获取验证码');
    expect(requestCode(s, '13812345678', send)).toBe('sent');
    expect(send).toHaveBeenCalledTimes(2);
    stopCountdown(s);
  });

  it('refuses an empty phone and stops at once when the send fails', () => {
    vi.useFakeTimers();
    const s = fresh();
    expect(requestCode(s, '', vi.fn())).toBe('noPhone');
    expect(s.sendInterval).toBeNull();
    let failSend = () => {};
    requestCode(s, '13812345678', (onFail) => (failSend = onFail));
    vi.advanceTimersByTime(3000);
    expect(s.sendTime).toBe(56);
    failSend();
    expect(s.sendInterval).toBeNull();
    expect(s.sendTime).toBe(59);
    vi.advanceTimersByTime(5000);
    expect(s.sendTime).toBe(59);
  });
});

describe('login record from an answer', () => {
  it.each([
    [
      'id from userId',
      { userId: 5, nickname: 'a', token: { body: 't1' }, isNew: false },
      { data: { userId: 5, nickname: 'a', isNew: false, id: 5 }, token: 't1' },
    ],
    ['own id wins over userId', { id: 9, userId: 5, token: { body: 't2' } }, { data: { id: 9, userId: 5 }, token: 't2' }],
    ['no token', { userId: 5, feedbackMsg: '' }, { data: { userId: 5, feedbackMsg: '', id: 5 }, token: undefined }],
    ['token without body', { userId: 5, token: {} }, { data: { userId: 5, id: 5 }, token: undefined }],
  ])('%s', (_name, body, record) => {
    expect(loginRecordFrom(body as LoginReply)).toEqual(record);
  });
});

describe('password screen rules', () => {
  it.each([
    [{}, { title: '重置密码', showOld: false, canGoBack: true }],
    [{ title: '' }, { title: '重置密码', showOld: false, canGoBack: true }],
    [{ phone: '13812345678' }, { title: '重置密码', showOld: false, canGoBack: true }],
    [{ title: '设置密码' }, { title: '设置密码', showOld: false, canGoBack: false }],
    [
      { title: '修改密码', showOld: true },
      { title: '修改密码', showOld: true, canGoBack: true },
    ],
  ])('arrival %j', (params, arrival) => {
    expect(arrivalFrom(params)).toEqual(arrival);
  });

  it.each([
    [{ showOld: false, old_pwd: '', pwd: '', again_pwd: 'abc123' }, '表单未填写完整！'],
    [{ showOld: false, old_pwd: '', pwd: 'abc123', again_pwd: '' }, '表单未填写完整！'],
    [{ showOld: true, old_pwd: '', pwd: 'abc123', again_pwd: 'abc123' }, '表单未填写完整！'],
    [{ showOld: false, old_pwd: '', pwd: 'abc123', again_pwd: 'abc124' }, '密码需填写一致！'],
    [{ showOld: false, old_pwd: '', pwd: 'abc123', again_pwd: 'abc123' }, null],
    [{ showOld: true, old_pwd: 'old', pwd: 'abc123', again_pwd: 'abc123' }, null],
  ])('form %j → %s', (form, error) => {
    expect(passwordFormError(form)).toBe(error);
  });

  it('leads a reset to the news feed and the other arrivals to My', () => {
    expect(afterSaved('重置密码')).toEqual({ name: 'Dynamic', toast: '登录成功' });
    expect(afterSaved('设置密码')).toEqual({ name: 'My', toast: '修改成功' });
    expect(afterSaved('修改密码')).toEqual({ name: 'My', toast: '修改成功' });
  });
});

describe('Login', () => {
  async function fill(w: Awaited<ReturnType<typeof mountAt>>, fields: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(fields)) await w.find(`input[placeholder="${placeholder}"]`).setValue(value);
  }
  const tapLogin = (w: Awaited<ReturnType<typeof mountAt>>) => w.find('button').trigger('click');

  it.each([
    ['code mode, no phone', false, { 验证码: '1234' }],
    ['code mode, no code', false, { 手机号: '13812345678' }],
    ['password mode, no password', true, { 手机号: '13812345678' }],
    ['password mode, no phone', true, { 密码: 'demo1234' }],
  ])('alerts and sends nothing: %s', async (_n, pwdMode, fields) => {
    const w = await mountAt(Login, makeRouter());
    if (pwdMode) await w.find('[data-test=mode-switch]').trigger('click');
    await fill(w, fields);
    await tapLogin(w);
    expect(fb.alert).toHaveBeenCalledWith('请填写手机号、密码或验证码！', '错误');
    expect(post).not.toHaveBeenCalled();
  });

  it('asks for the agreement before anything is sent; the code stays for the login after ticking', async () => {
    const w = await mountAt(Login, makeRouter());
    await fill(w, { 手机号: '13812345678', 验证码: '1234' });
    await tapLogin(w);
    expect(fb.alert).toHaveBeenCalledWith('请同意并勾选《用户服务协议》和《隐私政策》！');
    expect(post).not.toHaveBeenCalled();
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('1234');

    await w.find('[data-test=agree]').trigger('click');
    await tapLogin(w);
    expect(lastCall('authByVCode').data).toEqual({ username: '13812345678', userTel: '13812345678', password: '', validCode: '1234' });
  });

  it('shows the feedback as a fail toast when the answer has no token', async () => {
    const w = await mountAt(Login, makeRouter());
    await w.find('[data-test=agree]').trigger('click');
    await fill(w, { 手机号: '13812345678', 验证码: '1234' });
    await tapLogin(w);
    lastCall('authByVCode').success!({ userId: 3, feedbackMsg: '账号已停用' });
    await settled();
    expect(fb.failToast).toHaveBeenCalledWith('账号已停用');
    expect(getLocal('logindata')).toBeUndefined();
  });

  it('stores the record and opens the password setting for a new account', async () => {
    const router = makeRouter();
    const w = await mountAt(Login, router);
    await w.find('[data-test=agree]').trigger('click');
    await fill(w, { 手机号: '13812345678', 验证码: '1234' });
    await tapLogin(w);
    lastCall('authByVCode').success!({ userId: 3, userTel: '13812345678', token: { body: 'tok-3' }, isNew: true });
    await flushPromises();
    expect(fb.success).toHaveBeenCalledWith('验证成功');
    expect(getLocal('logindata')).toEqual({ data: { userId: 3, userTel: '13812345678', isNew: true, id: 3 }, token: 'tok-3' });
    expect(sharedHeaders.Authorization).toBe('Bearer tok-3');
    expect(router.currentRoute.value.name).toBe('ResetPwd');
    expect(navParams(router)).toEqual({ title: '设置密码' });
  });

  it('logs in by password and replaces itself with the news feed', async () => {
    const router = makeRouter();
    const replace = vi.spyOn(router, 'replace');
    const w = await mountAt(Login, router);
    await w.find('[data-test=agree]').trigger('click');
    await w.find('[data-test=mode-switch]').trigger('click');
    await fill(w, { 手机号: '13800000000', 密码: 'demo1234' });
    await tapLogin(w);
    const c = lastCall('auth');
    expect(c.data).toEqual({ username: '13800000000', userTel: '13800000000', password: 'demo1234', validCode: '' });
    c.success!({ userId: 1, token: { body: 'tok-1' }, isNew: false });
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Dynamic');
    expect(replace).toHaveBeenCalledWith({ name: 'Dynamic' });
  });

  it('clears password and code after a failed login', async () => {
    const w = await mountAt(Login, makeRouter());
    await w.find('[data-test=agree]').trigger('click');
    await fill(w, { 手机号: '13812345678', 验证码: '1234' });
    await tapLogin(w);
    lastCall('authByVCode').fail!('验证码错误');
    await settled();
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('');
    expect((w.find('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe('13812345678');
  });

  it('sends one code for two taps within 59 s; a failed send frees the link', async () => {
    vi.useFakeTimers();
    const w = await mountAt(Login, makeRouter());
    const link = () => w.find('[data-test=code-link]');
    await link().trigger('click');
    expect(fb.alert).toHaveBeenCalledWith('请先填写手机号！', '错误');
    expect(post).not.toHaveBeenCalled();
    await fill(w, { 手机号: '13812345678' });
    await link().trigger('click');
    vi.advanceTimersByTime(30_000);
    await link().trigger('click');
    expect(calls('getVCode')).toHaveLength(1);
    expect(lastCall('getVCode')).toMatchObject({ data: { userTel: '13812345678' }, loading: false });
    expect(link().text()).toBe('29s');
    lastCall('getVCode').fail!('发送太频繁');
    await settled();
    expect(link().text()).toBe('获取验证码');
    await link().trigger('click');
    expect(calls('getVCode')).toHaveLength(2);
    w.unmount();
  });

  it('switching the mode stops the countdown and clears phone and password', async () => {
    vi.useFakeTimers();
    const w = await mountAt(Login, makeRouter());
    await fill(w, { 手机号: '13812345678', 验证码: '1234' });
    await w.find('[data-test=code-link]').trigger('click');
    vi.advanceTimersByTime(5000);
    await w.find('[data-test=mode-switch]').trigger('click');
    expect(w.find('input[placeholder="密码"]').exists()).toBe(true);
    expect((w.find('input[placeholder="手机号"]').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test=mode-switch]').text()).toBe('验证码登录');
    await w.find('[data-test=mode-switch]').trigger('click');
    expect(w.find('[data-test=code-link]').text()).toBe('获取验证码');
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('1234');
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(w.find('[data-test=code-link]').text()).toBe('获取验证码');
  });

  it('enters as a guest without touching a stored record', async () => {
    setLocal('logindata', userRecord);
    const router = makeRouter();
    const w = await mountAt(Login, router);
    await w.find('.guest').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Dynamic');
    expect(getLocal('logindata')).toEqual(userRecord);
  });
});

describe('TelVerify', () => {
  it('asks for both fields, then logs in by the code and opens the reset', async () => {
    const router = makeRouter();
    const w = await mountAt(TelVerify, router, { name: 'TelVerify' });
    await w.find('input[placeholder="手机号"]').setValue('13800000000');
    await w.find('button').trigger('click');
    expect(fb.alert).toHaveBeenCalledWith('表单未填写完整！', '错误');
    expect(post).not.toHaveBeenCalled();

    await w.find('[data-test=code-link]').trigger('click');
    expect(lastCall('getVCode')).toMatchObject({ data: { userTel: '13800000000', forget: true }, loading: false });
    await w.find('input[placeholder="验证码"]').setValue('4321');
    await w.find('button').trigger('click');
    const c = lastCall('authByVCode');
    expect(c.data).toEqual({ userTel: '13800000000', validCode: '4321', forget: true });
    c.success!({ userId: 1, nickname: '示范药师', token: { body: 'tok-1' } });
    await flushPromises();
    expect(fb.success).toHaveBeenCalledWith('验证成功');
    expect(getLocal('logindata')).toEqual({ data: { userId: 1, nickname: '示范药师', id: 1 }, token: 'tok-1' });
    expect(router.currentRoute.value.name).toBe('ResetPwd');
    expect(navParams(router)).toEqual({ phone: '13800000000' });
    w.unmount();
  });

  it('clears the code and keeps the record after a failed proof', async () => {
    setLocal('logindata', userRecord);
    const router = makeRouter();
    const w = await mountAt(TelVerify, router, { name: 'TelVerify' });
    await w.find('input[placeholder="手机号"]').setValue('13800000000');
    await w.find('input[placeholder="验证码"]').setValue('0000');
    await w.find('button').trigger('click');
    lastCall('authByVCode').fail!('验证码错误');
    await settled();
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('');
    expect(getLocal('logindata')).toEqual(userRecord);
    expect(router.currentRoute.value.name).toBe('TelVerify');
  });
});

describe('ResetPwd', () => {
  async function fillAndConfirm(w: Awaited<ReturnType<typeof mountAt>>, f: { old?: string; pwd?: string; again?: string }) {
    if (f.old !== undefined) await w.find('input[placeholder="输入旧密码"]').setValue(f.old);
    if (f.pwd !== undefined) await w.find('input[placeholder="输入新密码"]').setValue(f.pwd);
    if (f.again !== undefined) await w.find('input[placeholder="再次输入密码"]').setValue(f.again);
    await w.find('button').trigger('click');
  }

  it.each([
    ['no parameters', undefined, '重置密码', false, true, 'Dynamic', '登录成功'],
    ['after phone verification', { params: { phone: '13800000000' } }, '重置密码', false, true, 'Dynamic', '登录成功'],
    ['first password', { params: { title: '设置密码' } }, '设置密码', false, false, 'My', '修改成功'],
    ['change', { params: { title: '修改密码', showOld: true } }, '修改密码', true, true, 'My', '修改成功'],
  ])('arrival: %s', async (_n, navState, title, hasOld, hasBack, next, toast) => {
    setLocal('logindata', userRecord);
    const router = makeRouter();
    const w = await mountAt(ResetPwd, router, { name: 'ResetPwd', state: navState });
    expect(w.find('.head-title').text()).toBe(title);
    expect(w.find('input[placeholder="输入旧密码"]').exists()).toBe(hasOld);
    expect(w.find('.default-back').exists()).toBe(hasBack);
    await fillAndConfirm(w, { old: hasOld ? 'demo1234' : undefined, pwd: 'newpass1', again: 'newpass1' });
    const c = lastCall('appUser/updatePassword');
    expect(c.data).toEqual({ password: 'newpass1', oldPassword: hasOld ? 'demo1234' : '', id: 7 });
    c.success!({});
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(next);
    expect(fb.success).toHaveBeenCalledWith(toast);
  });

  it.each([
    ['mismatch', { old: 'x', pwd: 'abc123', again: 'abc124' }, '密码需填写一致！'],
    ['old password left empty', { old: '', pwd: 'abc123', again: 'abc123' }, '表单未填写完整！'],
    ['repetition empty', { old: 'x', pwd: 'abc123' }, '表单未填写完整！'],
  ])('refuses the form: %s', async (_n, form, message) => {
    setLocal('logindata', userRecord);
    const w = await mountAt(ResetPwd, makeRouter(), { name: 'ResetPwd', state: { params: { title: '修改密码', showOld: true } } });
    await fillAndConfirm(w, form);
    expect(fb.alert).toHaveBeenCalledWith(message, '错误');
    expect(post).not.toHaveBeenCalled();
  });

  it('sends nothing without a stored user id', async () => {
    setLocal('logindata', {});
    const w = await mountAt(ResetPwd, makeRouter(), { name: 'ResetPwd' });
    await fillAndConfirm(w, { pwd: 'abc123', again: 'abc123' });
    expect(fb.failToast).toHaveBeenCalledWith('数据异常');
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps the fresh token that the answer brings', async () => {
    setLocal('logindata', userRecord);
    const router = makeRouter();
    const w = await mountAt(ResetPwd, router, { name: 'ResetPwd', state: { params: { title: '设置密码' } } });
    await fillAndConfirm(w, { pwd: 'abc123', again: 'abc123' });
    lastCall('appUser/updatePassword').success!({ token: { body: 'tok-new' } });
    await flushPromises();
    expect(getLocal('logindata')).toEqual({ data: userRecord.data, token: 'tok-new' });
    expect(sharedHeaders.Authorization).toBe('Bearer tok-new');
  });
});

describe('My', () => {
  it('shows a guest without asking the server; personal rows offer the login', async () => {
    const router = makeRouter();
    const w = await mountAt(My, router, { name: 'My' });
    expect(post).not.toHaveBeenCalled();
    expect(w.find('.name').text()).toBe('游客登录');
    expect(w.find('.zone').text()).toContain('加入专区');
    expect(w.find('img.avatar').attributes('src')).toBe(defaultAvatar);
    fb.confirm.mockImplementation(() => Promise.resolve(false));
    for (const target of ['[data-test=header]', '[data-test=zone]']) await w.find(target).trigger('click');
    await w
      .findAll('.van-cell')
      .find((c) => c.text() === '我的收藏')!
      .trigger('click');
    await flushPromises();
    expect(fb.confirm).toHaveBeenCalledTimes(3);
    // a guest has no password to change and nothing to log out of
    expect(w.findAll('.van-cell').map((c) => c.text())).toEqual(['社区', '我的收藏', '字体大小标准', '关于我们']);
    expect(fb.confirm).toHaveBeenCalledWith('该操作需要登录，是否确认跳转！', '提示');
    expect(router.currentRoute.value.name).toBe('My');
    await w
      .findAll('.van-cell')
      .find((c) => c.text() === '关于我们')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('About');
  });

  it('loads the user and the zone, and opens the zone with id and name', async () => {
    setLocal('logindata', userRecord);
    const router = makeRouter();
    const w = await mountAt(My, router, { name: 'My' });
    const c = lastCall('hospitalzone/userinfo');
    expect(c.data).toEqual({});
    c.success!({
      id: 7,
      nickname: '示范药师',
      headImgUrl: '//cdn.example/a.png',
      hospitalZoneId: 2,
      zoneName: '示范医院 专区&1',
      zoneImgUrl: '/fileserver/z.png',
    });
    await settled();
    expect(w.find('.name').text()).toBe('示范药师');
    expect(w.find('img.avatar').attributes('src')).toMatch(/^https?:\/\/cdn\.example\/a\.png$/);
    expect(w.find('.zone-name').text()).toBe('示范医院 专区&1');
    expect(w.find('.zone-logo').attributes('src')).toBe('/fileserver/z.png');
    await w.find('[data-test=zone]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/zone');
    expect(router.currentRoute.value.query).toEqual({ id: '2', name: '示范医院 专区&1' });
  });

  it('keeps showing the known user and zone when the refresh fails; another login does not see them', async () => {
    setLocal('logindata', userRecord);
    const first = await mountAt(My, makeRouter(), { name: 'My' });
    lastCall('hospitalzone/userinfo').success!({ id: 7, nickname: '示范药师', hospitalZoneId: 2, zoneName: '示范医院专区', zoneImgUrl: '/fileserver/z.png' });
    await settled();
    first.unmount();

    const offline = await mountAt(My, makeRouter(), { name: 'My' });
    // the refresh is sent and never answers (offline: the request client reports the failure)
    expect(calls('hospitalzone/userinfo')).toHaveLength(2);
    await nextTick();
    expect(offline.find('.name').text()).toBe('示范药师');
    expect(offline.find('.zone-name').text()).toBe('示范医院专区');
    expect(offline.findAll('.van-cell').map((c) => c.text())).toContain('退出');
    offline.unmount();

    setLocal('logindata', { data: { id: 8 }, token: 'tok-8' });
    const other = await mountAt(My, makeRouter(), { name: 'My' });
    expect(other.find('.name').text()).toBe('游客登录');
    expect(other.find('.zone').text()).toContain('加入专区');
  });

  it('opens the password change with the old password row', async () => {
    setLocal('logindata', userRecord);
    const router = makeRouter();
    const w = await mountAt(My, router, { name: 'My' });
    lastCall('hospitalzone/userinfo').success!({ id: 7, nickname: 'x', hospitalZoneId: null });
    await settled();
    expect(w.find('.zone').text()).toContain('加入专区');
    await w
      .findAll('.van-cell')
      .find((c) => c.text() === '修改密码')!
      .trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('ResetPwd');
    expect(navParams(router)).toEqual({ title: '修改密码', showOld: true });
  });

  it.each([
    ['cancel changes nothing', false],
    ['confirm clears the record and the positions', true],
  ])('logout: %s', async (_n, yes) => {
    setLocal('logindata', userRecord);
    setLocal('schedule', { '12': 40 });
    sharedHeaders.Authorization = 'Bearer tok-7';
    fb.confirm.mockImplementation(() => Promise.resolve(yes));
    const router = makeRouter();
    const w = await mountAt(My, router, { name: 'My' });
    await w
      .findAll('.van-cell')
      .find((c) => c.text() === '退出')!
      .trigger('click');
    await flushPromises();
    expect(fb.confirm).toHaveBeenCalledWith('是否确认退出！', '提示');
    if (yes) {
      expect(getLocal('logindata')).toEqual({});
      expect(getLocal('schedule')).toEqual({});
      expect(sharedHeaders.Authorization).toBeUndefined();
      expect(router.currentRoute.value.name).toBe('Login');
    } else {
      expect(getLocal('logindata')).toEqual(userRecord);
      expect(getLocal('schedule')).toEqual({ '12': 40 });
      expect(router.currentRoute.value.name).toBe('My');
    }
  });
});

describe('About', () => {
  it('shows the version and leads to both legal texts', async () => {
    expect(versionText({ ver: '2.3', build: 4 })).toBe('V2.3.4');
    const router = makeRouter();
    const w = await mountAt(About, router, { name: 'About' });
    expect(w.find('[data-test=version]').text()).toBe('V1.0.11');
    await w.find('.docs a').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Copyright');
  });
});
