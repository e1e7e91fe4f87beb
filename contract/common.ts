/**
 * What every call of the app shares: the pieces its request schemas are made of, and the shape
 * of a call (its request body and the answer it gets). An area's module (`news.ts`,
 * `community.ts`, ...) lists its calls by the path the app sends them to; the server registers
 * its routes from the same schemas and types what it answers by them, and the app types what it
 * sends and reads by them (importing types only: nothing of TypeBox reaches the app's bundle).
 *
 * The schemas run without type coercion: numbers stay numbers, and where the app may send an id
 * read back from a route query, digits as text are let through as well.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * The largest id a row can have: id columns are 32-bit integers on both databases, so larger
 * ids are refused as malformed (400) instead of reaching the database, where PostgreSQL would
 * fail on them and SQLite would quietly look for a row that cannot exist.
 */
export const MAX_ID = 2 ** 31 - 1;
/** Digits (leading zeros allowed) of a number from 0 to MAX_ID. */
const ID_DIGITS =
  '^0*(?:[0-9]{1,9}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An id as the app sends it: a number, or digits as text (ids read back from route queries). */
export const IdIn = Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: ID_DIGITS })]);
/** Same, also allowing null or "" (absent). */
export const OptionalIdIn = Type.Union([
  Type.Integer({ minimum: 0, maximum: MAX_ID }),
  Type.String({ pattern: ID_DIGITS }),
  Type.String({ maxLength: 0 }),
  Type.Null(),
]);
/** A time in milliseconds (list cursors), as a number or digits; null or "" is absent. */
export const TimeIn = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[0-9]{0,15}$' }), Type.Null()]);
/** How many entries the app already holds (list offsets); null or absent is 0. */
export const CountIn = Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000 }), Type.Null()]);
/** A whole number given as a number or as its digits, limited to the listed values. */
export const intOrDigits = <const V extends readonly number[]>(values: V) =>
  Type.Union([Type.Unsafe<V[number]>({ type: 'integer', enum: values }), Type.Unsafe<`${V[number]}`>({ type: 'string', enum: values.map(String) })]);
/** Text as typed; NUL cannot be stored, anything else is kept as given. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });
/** Text as typed, or null. */
export const OptionalText = (maxLength: number) => Type.Union([Text(maxLength), Type.Null()]);
/** Any value: a field the app sends that the server does not read. */
export const Ignored = Type.Unknown();

/**
 * A request body: an object with these fields (the ones not wrapped in `Type.Optional` are
 * required). Fields the schema does not name are let through unread, as the app has always
 * sent some.
 */
export const Body = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);
/** The body of a call that takes no fields. */
export const NoBody = Body({});
export type NoBody = typeof NoBody;

/** An id field as a body schema lets it through. */
export type IdIn = Static<typeof IdIn>;
export type OptionalIdIn = Static<typeof OptionalIdIn>;

/**
 * One call: the schema of its request body, what its answer's `data` is, and the answer's
 * other top-level fields (beside `data`, `errorMsg` and `feedbackMsg`).
 */
export interface Call<B extends TSchema = TSchema, D = unknown, X extends object = Record<never, never>> {
  body: B;
  data: D;
  extra: X;
}
/** Calls by the path the app sends them to, relative to the area's base address. */
export type CallMap = { [path: string]: Call };

/** What the app sends to a call. */
export type BodyOf<C extends Call> = Static<C['body']>;
/** A successful answer to a call. */
export type AnswerOf<C extends Call> = { data: C['data']; errorMsg: string; feedbackMsg: string } & C['extra'];
/** A refusal the user reads: `errorMsg` is set, `data` is null. */
export interface Refused {
  data: null;
  errorMsg: string;
  feedbackMsg: string;
}

/** A path at which a signed picture or file of the object store can be fetched. */
export type FileUrl = string;
