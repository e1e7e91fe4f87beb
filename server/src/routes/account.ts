import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import { fail, idSchema, objectBody, ok, toId } from '../http.ts';
import { needUser } from '../auth/hook.ts';
import { signToken, tokenField } from '../auth/tokens.ts';
import { fakeVerify, hashPassword, verifyPassword } from '../auth/password.ts';
import { checkCode, createSender, issueCode, type CheckResult } from '../auth/sms.ts';

/** Wrong passwords are counted per phone within this window. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** After a login by SMS code a password may be set without the old one for this long. */
export const CODE_LOGIN_GRACE_MS = 10 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 64;

const PHONE_RE = /^1[0-9]{10}$/;

export const MSG = {
  badPhone: '请输入正确的手机号',
  missingLogin: '请填写手机号、密码或验证码！',
  badCredentials: '手机号或密码错误',
  lockedOut: '密码错误次数过多，请15分钟后再试或使用验证码登录',
  notRegistered: '该手机号尚未注册',
  alreadyBound: '该手机号已被绑定',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  missingCode: '请输入验证码',
  codeNone: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeTooMany: '验证码错误次数过多，请重新获取',
  codeWrong: '验证码错误',
  notSelf: '只能修改自己的密码',
  passwordRule: `密码长度需为${MIN_PASSWORD_LENGTH}-${MAX_PASSWORD_LENGTH}位`,
  oldPasswordWrong: '原密码错误',
  oldPasswordMissing: '请输入原密码',
} as const;

const codeMessage: Record<Exclude<CheckResult, { ok: true }>['reason'], string> = {
  none: MSG.codeNone,
  expired: MSG.codeExpired,
  'too-many': MSG.codeTooMany,
  wrong: MSG.codeWrong,
};

const str = (max: number) => ({ type: 'string', maxLength: max }) as const;
const flag = { type: ['boolean', 'null'] } as const;

/** The user record the app keeps: the same fields in login answers and in "hospitalzone/userinfo". */
async function userRecord(db: Db, userId: number) {
  const u = await db
    .selectFrom('app_user as u')
    .leftJoin('hospital_zone as z', 'z.id', 'u.hospital_zone_id')
    .select(['u.id', 'u.user_tel', 'u.nickname', 'u.head_img_url', 'u.hospital_zone_id', 'u.password_hash', 'z.name as zone_name', 'z.img_url as zone_img_url'])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    id: u.id,
    userId: u.id,
    userTel: u.user_tel,
    nickname: u.nickname,
    headImgUrl: u.head_img_url,
    hospitalZoneId: u.hospital_zone_id,
    zoneName: u.zone_name ?? '',
    zoneImgUrl: u.zone_img_url ?? '',
    hasPassword: u.password_hash !== '',
  };
}

export async function accountRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  const sender = createSender(settings);
  const secret = settings.tokenSecret;
  const issue = (userId: number, version: number) => tokenField(signToken(secret, userId, version, settings.tokenTtl), settings.tokenTtl);

  async function loginAnswer(userId: number, version: number, isNew: boolean) {
    const { hasPassword, ...user } = await userRecord(db, userId);
    // A new account, or one whose first password was never set, is sent on to set one.
    return ok(null, { ...user, token: issue(userId, version), isNew: isNew || !hasPassword });
  }

  const findUser = (phone: string) =>
    db.selectFrom('app_user').select(['id', 'password_hash', 'token_version']).where('user_tel', '=', phone).executeTakeFirst();

  /**
   * Counts a password try before it is checked and answers how many tries the window now holds;
   * the count starts over once the window has passed. Counting first, in one statement, keeps
   * concurrent tries from all passing the limit while their hashes compute.
   */
  async function countTry(phone: string, t: number): Promise<number> {
    const windowStart = t - LOGIN_FAILURE_WINDOW_MS;
    const row = await db
      .insertInto('login_failure')
      .values({ phone, count: 1, first_at: t })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet({
          count: sql<number>`case when login_failure.first_at <= ${windowStart} then 1 else login_failure.count + 1 end`,
          first_at: sql<number>`case when login_failure.first_at <= ${windowStart} then ${t} else login_failure.first_at end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  api.post(
    '/auth',
    { schema: { body: objectBody({ username: str(64), userTel: str(64), password: str(1024), validCode: str(64) }) } },
    async (req) => {
      const body = req.body as { username?: string; userTel?: string; password?: string };
      const phone = (body.userTel || body.username || '').trim();
      const password = body.password ?? '';
      if (!phone || !password) return fail(MSG.missingLogin);
      if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
      const t = now();

      // the try is counted now; a right password clears the count below
      if ((await countTry(phone, t)) > settings.maxPasswordFailures) return fail(MSG.lockedOut);

      const user = await findUser(phone);
      const good = user && user.password_hash ? await verifyPassword(password, user.password_hash) : (await fakeVerify(password, settings.scryptN), false);
      if (!user || !good) return fail(MSG.badCredentials);
      await db.deleteFrom('login_failure').where('phone', '=', phone).execute();
      return loginAnswer(user.id, user.token_version, false);
    },
  );

  api.post(
    '/getVCode',
    { schema: { body: objectBody({ userTel: str(64), forget: flag, changeBinding: flag }) } },
    async (req) => {
      const body = req.body as { userTel?: string; forget?: boolean | null; changeBinding?: boolean | null };
      const phone = (body.userTel ?? '').trim();
      if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
      if (body.forget || body.changeBinding) {
        const exists = await findUser(phone);
        if (body.forget && !exists) return fail(MSG.notRegistered);
        if (body.changeBinding && exists) return fail(MSG.alreadyBound);
      }
      const r = await issueCode(db, secret, sender, phone, now(), (err) =>
        req.log.error({ err: { message: (err as Error)?.message } }, 'SMS sending failed'),
      );
      if (!r.ok) return fail(r.reason === 'too-soon' ? MSG.tooSoon : MSG.sendFailed);
      return ok(null);
    },
  );

  api.post(
    '/authByVCode',
    { schema: { body: objectBody({ username: str(64), userTel: str(64), password: str(1024), validCode: str(64), forget: flag }) } },
    async (req) => {
      const body = req.body as { username?: string; userTel?: string; validCode?: string; forget?: boolean | null };
      const phone = (body.userTel || body.username || '').trim();
      const code = (body.validCode ?? '').trim();
      if (!phone) return fail(MSG.missingLogin);
      if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
      if (!code) return fail(MSG.missingCode);

      let user = await findUser(phone);
      if (body.forget && !user) return fail(MSG.notRegistered);

      const t = now();
      const checked = await checkCode(db, secret, phone, code, t);
      if (!checked.ok) return fail(codeMessage[checked.reason]);

      let isNew = false;
      if (!user) {
        await db
          .insertInto('app_user')
          .values({ user_tel: phone, nickname: '用户' + phone.slice(-4), hospital_zone_id: null, create_time: t })
          .onConflict((oc) => oc.column('user_tel').doNothing())
          .execute();
        user = await findUser(phone);
        if (!user) throw new Error('account just created is missing');
        isNew = true;
      }
      // The code proved the phone: a password may now be set without the old one, and
      // earlier wrong passwords no longer hold the login back.
      await db.updateTable('app_user').set({ code_login_at: t }).where('id', '=', user.id).execute();
      await db.deleteFrom('login_failure').where('phone', '=', phone).execute();
      return loginAnswer(user.id, user.token_version, isNew);
    },
  );

  api.post('/refreshToken', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    return ok(null, { token: issue(me.id, me.tokenVersion), userId: me.id });
  });

  api.post(
    '/appUser/updatePassword',
    { schema: { body: objectBody({ password: str(1024), oldPassword: { type: ['string', 'null'], maxLength: 1024 }, id: idSchema }) } },
    async (req) => {
      const me = needUser(req);
      const body = req.body as { password?: string; oldPassword?: string | null; id?: number | string };
      if (toId(body.id) !== me.id) return fail(MSG.notSelf);
      const password = body.password ?? '';
      const chars = [...password].length;
      if (chars < MIN_PASSWORD_LENGTH || chars > MAX_PASSWORD_LENGTH) return fail(MSG.passwordRule);

      const user = await db
        .selectFrom('app_user')
        .select(['user_tel', 'password_hash', 'code_login_at'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      const t = now();
      const old = body.oldPassword ?? '';
      if (user.password_hash) {
        if (old) {
          if (!(await verifyPassword(old, user.password_hash))) return fail(MSG.oldPasswordWrong);
        } else if (t - user.code_login_at > CODE_LOGIN_GRACE_MS) {
          // Without the old password only a fresh SMS proof of the phone allows a new one.
          return fail(MSG.oldPasswordMissing);
        }
      }

      const hash = await hashPassword(password, settings.scryptN);
      const updated = await db
        .updateTable('app_user')
        .set({ password_hash: hash, token_version: sql<number>`token_version + 1`, code_login_at: 0 })
        .where('id', '=', me.id)
        .where('token_version', '=', me.tokenVersion)
        .returning('token_version')
        .executeTakeFirst();
      // Another change won the race and this token is already outdated.
      if (!updated) return fail('密码已被修改，请重新登录');
      await db.deleteFrom('login_failure').where('phone', '=', user.user_tel).execute();
      return ok(null, { token: issue(me.id, updated.token_version) });
    },
  );

  api.post('/hospitalzone/userinfo', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    const { hasPassword: _, userId: __, ...user } = await userRecord(db, me.id);
    return { ...user, data: user, errorMsg: '', feedbackMsg: '' };
  });
}
