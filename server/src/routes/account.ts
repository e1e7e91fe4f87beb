import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import {
  clearPasswordTries,
  countPasswordTry,
  uncountPasswordTry,
  createUserForPhone,
  findPasswordState,
  findUserByPhone,
  findUserWithZone,
  markCodeLogin,
} from '../db/accounts.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, MSG } from '../messages.ts';
import { callsOf, fail, ok, toId } from '../http.ts';
import { needUser } from '../auth/hook.ts';
import { signToken, tokenField } from '../auth/tokens.ts';
import { fakeVerify, HashBusy, HashGate, hashPassword, verifyPassword } from '../auth/password.ts';
import { perClientPerMinute } from '../auth/limits.ts';
import { disabledMessage } from '../db/restrictions.ts';
import { CODE_REFUSAL, ISSUE_REFUSAL, PHONE_RE, checkCode, createSender, issueCode } from '../auth/sms.ts';
import { changePassword, userRowToInfo } from '../services/account.ts';
import { NoBody } from '../../../contract/common.ts';
import { CodeIn, CodeLoginIn, LoginIn, PasswordIn, type AccountCalls } from '../../../contract/account.ts';

/** Wrong passwords are counted per phone within this window. */
const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** After a login by SMS code a password may be set without the old one for this long. */
const CODE_LOGIN_GRACE_MS = 10 * 60 * 1000;

export async function accountRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  const sender = createSender(settings);
  const secret = settings.tokenSecret;
  const hashes = new HashGate(settings.hashConcurrency, settings.hashQueue);
  /** Runs password work in the hash gate; a full gate is answered at once. */
  const hashing = async <T>(onBusy: (() => Promise<void>) | null, work: () => Promise<T>): Promise<T | ReturnType<typeof fail>> => {
    try {
      return await hashes.run(work);
    } catch (err) {
      if (!(err instanceof HashBusy)) throw err;
      await onBusy?.();
      return fail(MSG.tooManyRequests);
    }
  };
  const loginLimit = { rateLimit: perClientPerMinute(settings.loginPerMinute, 'login') };
  const codeLimit = { rateLimit: perClientPerMinute(settings.codePerMinute, 'code') };
  const issue = (userId: number, version: number) => tokenField(signToken(secret, userId, version, settings.tokenTtl), settings.tokenTtl);

  const post = callsOf<AccountCalls>(api);

  async function loginAnswer(userId: number, version: number, isNew: boolean) {
    const row = await findUserWithZone(db, userId);
    // A new account, or one whose first password was never set, is sent on to set one.
    return ok(null, { ...userRowToInfo(row), userId: row.id, token: issue(userId, version), isNew: isNew || row.password_hash === '' });
  }

  post(
    'auth',
    LoginIn,
    async (req) => {
      const body = req.body;
      const phone = (body.userTel || body.username || '').trim();
      const password = body.password ?? '';
      if (!phone || !password) return fail(MSG.missingLogin);
      if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
      // the try is counted now, before any hash (a locked phone costs none); a right password
      // clears the count below, and a try refused for a busy server is taken back
      if ((await countPasswordTry(db, phone, now(), LOGIN_FAILURE_WINDOW_MS)) > settings.maxPasswordFailures) return fail(MSG.lockedOut);
      return hashing(
        () => uncountPasswordTry(db, phone),
        async () => {
          const user = await findUserByPhone(db, phone);
          const good = user && user.password_hash ? await verifyPassword(password, user.password_hash) : (await fakeVerify(password, settings.scryptN), false);
          if (!user || !good) return fail(MSG.badCredentials);
          await clearPasswordTries(db, phone);
          // told only to whoever proved the account's password
          if (user.disabled_at !== null) return fail(disabledMessage(user.disabled_reason));
          return loginAnswer(user.id, user.token_version, false);
        },
      );
    },
    { config: loginLimit },
  );

  post(
    'getVCode',
    CodeIn,
    async (req) => {
      const body = req.body;
      const phone = (body.userTel ?? '').trim();
      if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
      if (body.forget || body.changeBinding) {
        const exists = await findUserByPhone(db, phone);
        if (body.forget && !exists) return fail(MSG.notRegistered);
        if (body.changeBinding && exists) return fail(MSG.alreadyBound);
      }
      const r = await issueCode(db, settings, sender, { phone, client: req.ip }, now(), (err) =>
        req.log.error({ err: { message: (err as Error)?.message } }, 'SMS sending failed'),
      );
      if (!r.ok) return fail(ISSUE_REFUSAL[r.reason]);
      return ok(null);
    },
    { config: codeLimit },
  );

  post(
    'authByVCode',
    CodeLoginIn,
    async (req) => {
      const body = req.body;
      const phone = (body.userTel || body.username || '').trim();
      const code = (body.validCode ?? '').trim();
      if (!phone) return fail(MSG.missingLogin);
      if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
      if (!code) return fail(MSG.missingCode);

      let user = await findUserByPhone(db, phone);
      if (body.forget && !user) return fail(MSG.notRegistered);

      const t = now();
      const checked = await checkCode(db, settings, phone, code, t);
      if (!checked.ok) return fail(CODE_REFUSAL[checked.reason]);

      if (user && user.disabled_at !== null) return fail(disabledMessage(user.disabled_reason));
      let isNew = false;
      if (!user) {
        await createUserForPhone(db, phone, '用户' + phone.slice(-4), t);
        user = await findUserByPhone(db, phone);
        if (!user) throw new Error('account just created is missing');
        isNew = true;
      }
      // The code proved the phone: a password may now be set without the old one, and
      // earlier wrong passwords no longer hold the login back.
      await markCodeLogin(db, user.id, t);
      await clearPasswordTries(db, phone);
      return loginAnswer(user.id, user.token_version, isNew);
    },
    { config: loginLimit },
  );

  post('refreshToken', NoBody, async (req) => {
    const me = needUser(req);
    return ok(null, { token: issue(me.id, me.tokenVersion), userId: me.id });
  });

  post('appUser/updatePassword', PasswordIn, async (req) => {
    const me = needUser(req);
    const body = req.body;
    if (toId(body.id) !== me.id) return fail(MSG.notSelf);
    const password = body.password ?? '';
    const chars = [...password].length;
    if (chars < MIN_PASSWORD_LENGTH || chars > MAX_PASSWORD_LENGTH) return fail(MSG.passwordRule);

    return hashing(null, async () => {
      const user = await findPasswordState(db, me.id);
      const old = body.oldPassword ?? '';
      if (user.password_hash) {
        if (old) {
          if (!(await verifyPassword(old, user.password_hash))) return fail(MSG.oldPasswordWrong);
        } else if (now() - user.code_login_at > CODE_LOGIN_GRACE_MS) {
          // Without the old password only a fresh SMS proof of the phone allows a new one.
          return fail(MSG.oldPasswordMissing);
        }
      }
      const hash = await hashPassword(password, settings.scryptN);
      const version = await changePassword(db, me.id, hash, me.tokenVersion);
      // Another change won the race and this token is already outdated.
      if (version === null) return fail(MSG.passwordChangedMeanwhile);
      await clearPasswordTries(db, user.user_tel);
      return ok(null, { token: issue(me.id, version) });
    });
  });

  post('hospitalzone/userinfo', NoBody, async (req) => {
    const me = needUser(req);
    const user = userRowToInfo(await findUserWithZone(db, me.id));
    return ok(user, user);
  });
}
