import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { ProfileSaved, UserInfo } from '../../../contract/account.ts';
import { findPhone, findProfile, holdNickname, phoneTaken, setPasswordHash, setPhone, setProfile, type UserWithZone } from '../db/accounts.ts';
import { accountChanged } from '../db/kept-accounts.ts';
import { authorsChanged } from '../db/kept-posts.ts';
import { courseMarksChanged, courseWatchChanged } from '../db/kept-courses.ts';
import { listedWordIn } from '../db/wordlist.ts';
import { ownStoredPicture } from '../storage/objects.ts';
import { MSG } from '../messages.ts';
import { closeAccount } from './accountRights.ts';

/** The user record the app keeps: the same fields in login answers and in "hospitalzone/userinfo". */
export function userRowToInfo(u: UserWithZone): UserInfo {
  return {
    id: u.id,
    userTel: u.user_tel,
    nickname: u.nickname,
    headImgUrl: u.head_img_url,
    hospitalZoneId: u.hospital_zone_id,
    zoneName: u.zone_name ?? '',
    zoneImgUrl: u.zone_img_url ?? '',
  };
}

export type Outcome<T> = { ok: T } | { refused: string };

/**
 * Changes nickname and avatar. The avatar is shown to everybody: only a picture the user stored
 * (or the one already set, which may be one of the demo content's own pictures). A new nickname
 * with a listed word waits for review; the old one stays until it is approved.
 */
export async function saveProfile(
  db: Db,
  settings: Settings,
  userId: number,
  nickname: string,
  sentAvatar: string | null | undefined,
  host: string,
): Promise<Outcome<ProfileSaved>> {
  const current = await findProfile(db, userId);
  const sent = sentAvatar ?? current.head_img_url;
  const headImgUrl = sent === '' || sent === current.head_img_url ? sent : await ownStoredPicture(settings, userId, sent, host);
  if (headImgUrl === null) return { refused: MSG.avatarAddress };
  const heldBy = nickname === current.nickname ? null : await listedWordIn(db, nickname);
  if (heldBy) await holdNickname(db, userId, headImgUrl, nickname, heldBy, Date.now());
  else await setProfile(db, userId, nickname, headImgUrl);
  // posts and comments show their authors' names and pictures
  await authorsChanged(db);
  return { ok: heldBy ? { nickname: current.nickname, headImgUrl, reviewPending: true } : { nickname, headImgUrl } };
}

/** Whether an account may move to `phone`: not its own number, nor one another account holds. */
export async function phoneRefusal(db: Db, userId: number, phone: string): Promise<string | null> {
  if ((await findPhone(db, userId)) === phone) return MSG.samePhone;
  if (await phoneTaken(db, phone)) return MSG.alreadyBound;
  return null;
}

/** Moves the account to a proven phone; refused when another account took the number meanwhile. */
export async function movePhone(db: Db, userId: number, phone: string): Promise<Outcome<{ userTel: string }>> {
  try {
    await setPhone(db, userId, phone);
  } catch (err) {
    if (await phoneTaken(db, phone, userId)) return { refused: MSG.alreadyBound };
    throw err;
  }
  return { ok: { userTel: phone } };
}

/** Stores a new password (see setPasswordHash); the tokens issued before stop on every instance at once. */
export async function changePassword(db: Db, userId: number, hash: string, tokenVersion: number): Promise<number | null> {
  const version = await setPasswordHash(db, userId, hash, tokenVersion);
  if (version !== null) await accountChanged(db, userId);
  return version;
}

/** Closes the account (see closeAccount); its tokens stop on every instance at once, and its posts show the closed account's name. */
export async function closeOwnAccount(db: Db, userId: number, t: number): Promise<Awaited<ReturnType<typeof closeAccount>>> {
  const closed = await closeAccount(db, userId, t);
  // the closed account's praise and collections are taken back: the courses' counts changed
  if (closed) await Promise.all([courseMarksChanged(db), courseWatchChanged(db)]);
  await accountChanged(db, userId);
  await authorsChanged(db);
  return closed;
}
