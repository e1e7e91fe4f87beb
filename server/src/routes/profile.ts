import type { FastifyInstance } from 'fastify';
import { authorsChanged } from '../db/kept-posts.ts';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { checkCode } from '../auth/sms.ts';
import { PHONE_RE, codeMessage } from './account.ts';
import { fail, objectBody, ok } from '../http.ts';
import { ownStoredPicture } from '../storage/objects.ts';
import { MAX_NICKNAME_CHARS, MSG } from '../messages.ts';
import { hasForbiddenChars } from '../textrules.ts';
import { listedWordIn } from '../db/wordlist.ts';



const text = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max, pattern: '^[^\\u0000]*$' }, { type: 'null' }] }) as const;

/** Profile changes of the token's user: nickname and avatar, and the phone number proven by a code. */
export async function profileRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  api.post<{ Body: { nickname?: string | null; headImgUrl?: string | null } }>('/appUser/updateAppUser', { schema: { body: objectBody({ nickname: text(64), headImgUrl: text(1000) }) } }, async (req) => {
    const me = needUser(req);
    const b = req.body;
    const nickname = (b.nickname ?? '').trim();
    if (!nickname) return fail(MSG.noNickname);
    if ([...nickname].length > MAX_NICKNAME_CHARS) return fail(MSG.nicknameRule);
    if (hasForbiddenChars(nickname)) return fail(MSG.nicknameChars);
    const current = await db.selectFrom('app_user').select(['head_img_url', 'nickname']).where('id', '=', me.id).executeTakeFirstOrThrow();
    const sent = b.headImgUrl ?? current.head_img_url;
    // the avatar is shown to everybody: only a picture the user stored (or the one already set,
    // which may be one of the demo content's own pictures)
    const headImgUrl = sent === '' || sent === current.head_img_url ? sent : await ownStoredPicture(settings, me.id, sent, req.host);
    if (headImgUrl === null) return fail(MSG.avatarAddress);
    // a new nickname with a listed word waits for review; the old one stays until it is approved
    const heldBy = nickname === current.nickname ? null : await listedWordIn(db, nickname);
    if (heldBy) {
      await db
        .updateTable('app_user')
        .set({ head_img_url: headImgUrl, pending_nickname: nickname, pending_nickname_time: Date.now(), pending_nickname_word: heldBy })
        .where('id', '=', me.id)
        .execute();
      authorsChanged(db);
      return ok({ nickname: current.nickname, headImgUrl, reviewPending: true }, { feedbackMsg: MSG.underReview });
    }
    await db.updateTable('app_user').set({ nickname, head_img_url: headImgUrl, pending_nickname: null, pending_nickname_time: null, pending_nickname_word: null }).where('id', '=', me.id).execute();
    authorsChanged(db);
    return ok({ nickname, headImgUrl });
  });

  api.post<{ Body: { userTel?: string | null; validCode?: string | null } }>('/userChangeBinding', { schema: { body: objectBody({ userTel: text(64), validCode: text(64) }) } }, async (req) => {
    const me = needUser(req);
    const b = req.body;
    const phone = (b.userTel ?? '').trim();
    const code = (b.validCode ?? '').trim();
    if (!PHONE_RE.test(phone)) return fail(MSG.badPhone);
    const user = await db.selectFrom('app_user').select('user_tel').where('id', '=', me.id).executeTakeFirstOrThrow();
    if (user.user_tel === phone) return fail(MSG.samePhone);
    const taken = await db.selectFrom('app_user').select('id').where('user_tel', '=', phone).executeTakeFirst();
    if (taken) return fail(MSG.alreadyBound);
    if (!code) return fail(MSG.missingCode);
    const checked = await checkCode(db, settings, phone, code, Date.now());
    if (!checked.ok) return fail(codeMessage[checked.reason]);
    try {
      await db.updateTable('app_user').set({ user_tel: phone }).where('id', '=', me.id).execute();
    } catch (err) {
      // another account took the number between the check and the change
      if (await db.selectFrom('app_user').select('id').where('user_tel', '=', phone).where('id', '!=', me.id).executeTakeFirst()) return fail(MSG.alreadyBound);
      throw err;
    }
    return ok({ userTel: phone });
  });
}
