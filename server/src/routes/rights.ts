import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import { needUser } from '../auth/hook.ts';
import { fail, objectBody, ok } from '../http.ts';
import { MSG } from '../messages.ts';
import { perClientPerMinute } from '../auth/limits.ts';
import { checkCode, createSender, issueCode, type CheckResult, type IssueResult } from '../auth/sms.ts';
import { closeAccount, exportOwnData } from '../services/accountRights.ts';
import { removeOwnObject } from '../storage/objects.ts';
import { authorsChanged } from '../db/kept-posts.ts';

const codeRefusal: Record<Exclude<CheckResult, { ok: true }>['reason'], string> = {
  none: MSG.codeNone,
  expired: MSG.codeExpired,
  'too-many': MSG.codeTooMany,
  wrong: MSG.codeWrong,
  'daily-wrong': MSG.codeDailyTooMany,
};
const issueRefusal: Record<Exclude<IssueResult, { ok: true }>['reason'], string> = {
  'too-soon': MSG.tooSoon,
  'daily-limit': MSG.dailyCodeLimit,
  'send-failed': MSG.sendFailed,
};

/**
 * A user's own rights over their account: closing it (proved by a logged-in token and a code
 * sent to the account's own phone) and taking their data with them.
 */
export async function rightsRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  const sender = createSender(settings);
  const codeLimit = { rateLimit: perClientPerMinute(settings.codePerMinute, 'code') };
  const phoneOf = async (userId: number) =>
    (await db.selectFrom('app_user').select('user_tel').where('id', '=', userId).executeTakeFirstOrThrow()).user_tel;

  // the code goes to the account's own phone, never to a number the request names
  api.post('/user/closeAccountCode', { schema: { body: objectBody({}) }, config: codeLimit }, async (req) => {
    const me = needUser(req);
    const phone = await phoneOf(me.id);
    const r = await issueCode(db, settings, sender, { phone, client: req.ip }, now(), (err) =>
      req.log.error({ err: { message: (err as Error)?.message } }, 'SMS sending failed'),
    );
    return r.ok ? ok(null) : fail(issueRefusal[r.reason]);
  });

  api.post<{ Body: { validCode?: string | null } }>(
    '/user/closeAccount',
    { schema: { body: objectBody({ validCode: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] } }) }, config: codeLimit },
    async (req) => {
      const me = needUser(req);
      const code = (req.body.validCode ?? '').trim();
      if (!code) return fail(MSG.closeAccountCode);
      const phone = await phoneOf(me.id);
      const t = now();
      const checked = await checkCode(db, settings, phone, code, t);
      if (!checked.ok) return fail(codeRefusal[checked.reason]);
      const closed = await closeAccount(db, me.id, t);
      // its posts and comments now show the closed account's name and picture
      authorsChanged(db);
      if (closed?.avatar && !closed.postPictures.includes(closed.avatar)) await removeOwnObject(settings, me.id, closed.avatar);
      return ok(null, { feedbackMsg: MSG.accountClosed });
    },
  );

  api.post('/user/exportData', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    return ok(await exportOwnData(db, me.id));
  });
}
