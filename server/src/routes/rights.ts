import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import { findPhone } from '../db/accounts.ts';
import { needUser } from '../auth/hook.ts';
import { callsOf, fail, ok } from '../http.ts';
import { MSG } from '../messages.ts';
import { perClientPerMinute } from '../auth/limits.ts';
import { CODE_REFUSAL, ISSUE_REFUSAL, checkCode, createSender, issueCode } from '../auth/sms.ts';
import { exportOwnData } from '../services/accountRights.ts';
import { closeOwnAccount } from '../services/account.ts';
import { removeOwnObject } from '../storage/objects.ts';
import { NoBody } from '../../../contract/common.ts';
import { CloseAccountIn, type AccountCalls } from '../../../contract/account.ts';

/**
 * A user's own rights over their account: closing it (proved by a logged-in token and a code
 * sent to the account's own phone) and taking their data with them.
 */
export async function rightsRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  const sender = createSender(settings);
  const codeLimit = { rateLimit: perClientPerMinute(settings.codePerMinute, 'code') };
  const post = callsOf<AccountCalls>(api);

  // the code goes to the account's own phone, never to a number the request names
  post(
    'user/closeAccountCode',
    NoBody,
    async (req) => {
      const me = needUser(req);
      const phone = await findPhone(db, me.id);
      const r = await issueCode(db, settings, sender, { phone, client: req.ip }, now(), (err) =>
        req.log.error({ err: { message: (err as Error)?.message } }, 'SMS sending failed'),
      );
      return r.ok ? ok(null) : fail(ISSUE_REFUSAL[r.reason]);
    },
    { config: codeLimit },
  );

  post(
    'user/closeAccount',
    CloseAccountIn,
    async (req) => {
      const me = needUser(req);
      const code = (req.body.validCode ?? '').trim();
      if (!code) return fail(MSG.closeAccountCode);
      const phone = await findPhone(db, me.id);
      const t = now();
      const checked = await checkCode(db, settings, phone, code, t);
      if (!checked.ok) return fail(CODE_REFUSAL[checked.reason]);
      // its tokens stop, and its posts and comments now show the closed account's name and picture
      const closed = await closeOwnAccount(db, me.id, t);
      if (closed?.avatar && !closed.postPictures.includes(closed.avatar)) await removeOwnObject(settings, me.id, closed.avatar);
      return ok(null, { feedbackMsg: MSG.accountClosed });
    },
    { config: codeLimit },
  );

  post('user/exportData', NoBody, async (req) => {
    const me = needUser(req);
    return ok(await exportOwnData(db, me.id));
  });
}
