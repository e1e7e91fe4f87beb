import { sql } from 'kysely';
import type { Db } from './index.ts';
import { queryRows } from './index.ts';

/** What a bearer token is checked against on every request. */
export interface TokenUser {
  id: number;
  token_version: number;
  hospital_zone_id: number | null;
}

/** The account behind a token; none for a disabled or closed account (see kept-accounts.ts for the kept copy). */
export async function findTokenUser(db: Db, id: number): Promise<TokenUser | undefined> {
  // read for every request with a token the kept copy does not hold: a text prepared once
  return (
    await queryRows<TokenUser>(db, 'select id, token_version, hospital_zone_id from app_user where id = ? and disabled_at is null and closed_at is null', [id])
  )[0];
}

/** The account of a phone, with what a login needs. */
export function findUserByPhone(db: Db, phone: string) {
  return db
    .selectFrom('app_user')
    .select(['id', 'password_hash', 'token_version', 'disabled_at', 'disabled_reason'])
    .where('user_tel', '=', phone)
    .executeTakeFirst();
}

/** The user with the name and picture of their zone. */
export function findUserWithZone(db: Db, id: number) {
  return db
    .selectFrom('app_user as u')
    .leftJoin('hospital_zone as z', 'z.id', 'u.hospital_zone_id')
    .select(['u.id', 'u.user_tel', 'u.nickname', 'u.head_img_url', 'u.hospital_zone_id', 'u.password_hash', 'z.name as zone_name', 'z.img_url as zone_img_url'])
    .where('u.id', '=', id)
    .executeTakeFirstOrThrow();
}

export type UserWithZone = Awaited<ReturnType<typeof findUserWithZone>>;

/** What a password change checks. */
export function findPasswordState(db: Db, id: number) {
  return db.selectFrom('app_user').select(['user_tel', 'password_hash', 'code_login_at']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The phone number of an account. */
export async function findPhone(db: Db, id: number): Promise<string> {
  return (await db.selectFrom('app_user').select('user_tel').where('id', '=', id).executeTakeFirstOrThrow()).user_tel;
}

/** Whether another account than `exceptId` holds the phone. */
export async function phoneTaken(db: Db, phone: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('app_user').select('id').where('user_tel', '=', phone);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Moves an account to another phone number (the column is unique: a number taken meanwhile fails). */
export async function setPhone(db: Db, id: number, phone: string): Promise<void> {
  await db.updateTable('app_user').set({ user_tel: phone }).where('id', '=', id).execute();
}

/** The nickname and avatar an account shows. */
export function findProfile(db: Db, id: number) {
  return db.selectFrom('app_user').select(['head_img_url', 'nickname']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Sets nickname and avatar, dropping a nickname change that waited for review. */
export async function setProfile(db: Db, id: number, nickname: string, headImgUrl: string): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ nickname, head_img_url: headImgUrl, pending_nickname: null, pending_nickname_time: null, pending_nickname_word: null })
    .where('id', '=', id)
    .execute();
}

/** Sets the avatar and holds a new nickname for review (the listed word it contains); the shown nickname stays. */
export async function holdNickname(db: Db, id: number, headImgUrl: string, nickname: string, word: string, t: number): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ head_img_url: headImgUrl, pending_nickname: nickname, pending_nickname_time: t, pending_nickname_word: word })
    .where('id', '=', id)
    .execute();
}

/** Creates the account of a phone (a first login by SMS code) unless it exists. */
export async function createUserForPhone(db: Db, phone: string, nickname: string, t: number): Promise<void> {
  await db
    .insertInto('app_user')
    .values({ user_tel: phone, nickname, hospital_zone_id: null, create_time: t })
    .onConflict((oc) => oc.column('user_tel').doNothing())
    .execute();
}

/** Records a login by SMS code (a password may be set without the old one for a short while). */
export async function markCodeLogin(db: Db, id: number, t: number): Promise<void> {
  await db.updateTable('app_user').set({ code_login_at: t }).where('id', '=', id).execute();
}

/**
 * Stores a new password hash and moves the token version on, so that tokens issued before stop
 * working; only when the caller's token version is still current. The new version, or null when
 * another change came first.
 */
export async function setPasswordHash(db: Db, id: number, hash: string, tokenVersion: number): Promise<number | null> {
  const r = await db
    .updateTable('app_user')
    .set({ password_hash: hash, token_version: sql<number>`token_version + 1`, code_login_at: 0 })
    .where('id', '=', id)
    .where('token_version', '=', tokenVersion)
    .returning('token_version')
    .executeTakeFirst();
  return r ? r.token_version : null;
}

/**
 * Counts a password try for a phone and answers how many tries the window now holds; the count
 * starts over once the window has passed. Counting before the hash is checked, in one statement,
 * keeps concurrent tries from all passing the limit while their hashes compute.
 */
export async function countPasswordTry(db: Db, phone: string, t: number, windowMs: number): Promise<number> {
  const windowStart = t - windowMs;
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

/** Takes back one counted try (one that was refused before its password was checked). */
export async function uncountPasswordTry(db: Db, phone: string): Promise<void> {
  await db
    .updateTable('login_failure')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('phone', '=', phone)
    .execute();
}

/** Forgets the counted password tries of a phone (after a right password or a code login). */
export async function clearPasswordTries(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failure').where('phone', '=', phone).execute();
}

/**
 * Stores a new SMS code for a phone unless one was sent within `resendMs`; false when it was.
 * The check and the write are one statement, so two requests at once store one code.
 */
export async function storeCodeUnlessRecent(
  db: Db,
  row: { phone: string; code_hash: string; sent_at: number; expires_at: number },
  resendMs: number,
): Promise<boolean> {
  const res = await db
    .insertInto('sms_code')
    .values({ ...row, failures: 0 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ code_hash: row.code_hash, sent_at: row.sent_at, expires_at: row.expires_at, failures: 0 })
        .where('sms_code.sent_at', '<=', row.sent_at - resendMs),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export function findCode(db: Db, phone: string) {
  return db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function deleteCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.deleteFrom('sms_code').where('phone', '=', phone).where('code_hash', '=', codeHash).execute();
}

/** Uses a code up if it is still valid; false when another request used it first. */
export async function useCode(db: Db, phone: string, codeHash: string, maxFailures: number, nowMs: number): Promise<boolean> {
  const del = await db
    .deleteFrom('sms_code')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('failures', '<', maxFailures)
    .where('expires_at', '>', nowMs)
    .executeTakeFirst();
  return Number(del.numDeletedRows) === 1;
}

/** Counts a wrong entry against a code; false when the code had no tries left. */
export async function countWrongCode(db: Db, phone: string, codeHash: string, maxFailures: number): Promise<boolean> {
  const upd = await db
    .updateTable('sms_code')
    .set({ failures: sql<number>`failures + 1` })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('failures', '<', maxFailures)
    .executeTakeFirst();
  return Number(upd.numUpdatedRows) > 0;
}
