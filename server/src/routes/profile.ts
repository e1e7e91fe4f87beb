/*
 * Changes the logged-in user's nickname, avatar and phone number. Each handler runs its checks in
 * order and returns at the first refusal, so nothing is saved or moved until all of them pass. The
 * account changed is the token's, whatever the body holds.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { CODE_REFUSAL, PHONE_RE, checkCode } from '../auth/sms.ts';
import { callsOf, fail, ok } from '../http.ts';
import { MAX_NICKNAME_CHARS, MSG } from '../messages.ts';
import { hasForbiddenChars } from '../textrules.ts';
import { movePhone, phoneRefusal, saveProfile } from '../services/account.ts';
import { ChangePhoneIn, ProfileIn, type AccountCalls } from '../../../contract/account.ts';

/** Profile changes of the token's user: nickname and avatar, and the phone number proven by a code. */
export async function profileRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  const post = callsOf<AccountCalls>(api);

  post('appUser/updateAppUser', ProfileIn, async (req) => {
    const me = needUser(req);
    const nickname = (req.body.nickname ?? '').trim();
    if (!nickname) return fail(MSG.noNickname);
    // Spreading counts code points, not UTF-16 units: a single emoji such as 😀 counts as 1 here,
    // though its `length` is 2.
    if ([...nickname].length > MAX_NICKNAME_CHARS) return fail(MSG.nicknameRule);
    if (hasForbiddenChars(nickname)) return fail(MSG.nicknameChars);
    const saved = await saveProfile(db, settings, me.id, nickname, req.body.headImgUrl, req.host);
    if ('refused' in saved) return fail(saved.refused);
    return saved.ok.reviewPending ? ok(saved.ok, { feedbackMsg: MSG.underReview }) : ok(saved.ok);
  });

  post('userChangeBinding', ChangePhoneIn, async (req) => {
    const me = needUser(req);
    const phone = (req.body.userTel ?? '').trim();
    const code = (req.body.validCode ?? '').trim();
    if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
    // A number that is refused ends the call here, before the code is looked at.
    const refusal = await phoneRefusal(db, me.id, phone);
    if (refusal) return fail(refusal);
    if (!code) return fail(MSG.missingCode);
    // The code is checked against the new number, which proves that the user holds it; `movePhone`
    // must stay after this.
    const checked = await checkCode(db, settings, phone, code, Date.now());
    if (!checked.ok) return fail(CODE_REFUSAL[checked.reason]);
    const moved = await movePhone(db, me.id, phone);
    return 'refused' in moved ? fail(moved.refused) : ok(moved.ok);
  });
}
