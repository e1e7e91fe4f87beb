import { Type } from '@sinclair/typebox';
import { Body, IdIn, NoBody, OptionalText, type Call } from './common.ts';

/** Text of at most `max` characters (logins take phone, password and code as typed). */
const Str = (max: number) => Type.Optional(Type.String({ maxLength: max }));
/** A yes/no switch the app may send as null. */
const Flag = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));

/** A login by phone and password (`username` is the phone too, as older apps send it). */
export const LoginIn = Body({ username: Str(64), userTel: Str(64), password: Str(1024), validCode: Str(64) });
/** A code sent to a phone: `forget` for a phone that must have an account, `changeBinding` for one that must not. */
export const CodeIn = Body({ userTel: Str(64), forget: Flag, changeBinding: Flag });
/** A login by SMS code; the first one of a phone creates its account (unless `forget`). */
export const CodeLoginIn = Body({ username: Str(64), userTel: Str(64), password: Str(1024), validCode: Str(64), forget: Flag });
/** A new password, with the old one unless a code login came just before; `id` is the caller's own. */
export const PasswordIn = Body({
  password: Str(1024),
  oldPassword: Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()])),
  id: Type.Optional(IdIn),
});
/** The nickname and avatar address. */
export const ProfileIn = Body({ nickname: Type.Optional(OptionalText(64)), headImgUrl: Type.Optional(OptionalText(1000)) });
/** A new phone number and the code sent to it. */
export const ChangePhoneIn = Body({ userTel: Type.Optional(OptionalText(64)), validCode: Type.Optional(OptionalText(64)) });
/** The code sent to the account's own phone. */
export const CloseAccountIn = Body({ validCode: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])) });

/** The bearer token of a login answer: its text and how many seconds it lives. */
export interface TokenField {
  body: string;
  expiresIn: number;
}

/** The user as the app shows them: the same fields in "hospitalzone/userinfo" and in login answers. */
export interface UserInfo {
  id: number;
  userTel: string;
  nickname: string;
  headImgUrl: string;
  hospitalZoneId: number | null;
  zoneName: string;
  zoneImgUrl: string;
}

/** The top-level fields of a login answer: the user, their id once more, the token, and whether a password is still to be set. */
export interface LoginAnswer extends UserInfo {
  userId: number;
  token: TokenField;
  isNew: boolean;
}

/** The nickname and avatar after a change; with `reviewPending` the new nickname waits for the moderators. */
export interface ProfileSaved {
  nickname: string;
  headImgUrl: string;
  reviewPending?: true;
}

/** Everything of a user's own, as they take it with them. */
export interface OwnData {
  exportedAt: string;
  profile: { id: number; phone: string; nickname: string; avatar: string; zone: string | null; createdAt: string | null };
  posts: {
    id: number;
    title: string;
    content: string;
    pictures: string[];
    likes: number;
    comments: number;
    collections: number;
    removedByModerators: boolean;
    deletedAt: string | null;
    createdAt: string | null;
  }[];
  comments: { id: number; postId: number; postTitle: string; content: string; likes: number; removedByModerators: boolean; createdAt: string | null }[];
  collections: { kind: string; id: number; title: string | null; collectedAt: string | null }[];
}

export interface AccountCalls {
  /** Login by phone and password. */
  auth: Call<typeof LoginIn, null, LoginAnswer>;
  /** Sends a login code to a phone. */
  getVCode: Call<typeof CodeIn, null>;
  /** Login by SMS code. */
  authByVCode: Call<typeof CodeLoginIn, null, LoginAnswer>;
  /** A fresh token for the caller's. */
  refreshToken: Call<NoBody, null, { token: TokenField; userId: number }>;
  /** Sets a new password; the answer carries the token that replaces the caller's. */
  'appUser/updatePassword': Call<typeof PasswordIn, null, { token: TokenField }>;
  /** The caller's record, as `data` and at the top level as well. */
  'hospitalzone/userinfo': Call<NoBody, UserInfo, UserInfo>;
  /** Changes nickname and avatar. */
  'appUser/updateAppUser': Call<typeof ProfileIn, ProfileSaved>;
  /** Moves the account to a new phone number proven by a code. */
  userChangeBinding: Call<typeof ChangePhoneIn, { userTel: string }>;
  /** Sends a code to the account's own phone, to close the account. */
  'user/closeAccountCode': Call<NoBody, null>;
  /** Closes the account. */
  'user/closeAccount': Call<typeof CloseAccountIn, null>;
  /** The caller's own data. */
  'user/exportData': Call<NoBody, OwnData>;
}
