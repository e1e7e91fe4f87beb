import { MSG } from './messages.ts';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { AnswerOf, Call, Refused } from '../../contract/common.ts';

/** Every answer: `{ data, errorMsg, feedbackMsg, ...top-level fields the call names }`. */
export interface Answer {
  data?: unknown;
  errorMsg: string;
  feedbackMsg: string;
  [field: string]: unknown;
}

/** A successful answer: `data`, and the call's other top-level fields. */
export function ok<D = null, X extends object = Record<never, never>>(data?: D, extra?: X): { data: D; errorMsg: string; feedbackMsg: string } & NoInfer<X> {
  return { data: (data ?? null) as D, errorMsg: '', feedbackMsg: '', ...(extra as X) };
}

/** A failure the user should read: HTTP 200 with a Chinese `errorMsg`. */
export function fail<X extends object = Record<never, never>>(errorMsg: string, extra?: X): Refused & NoInfer<X> {
  return { data: null, errorMsg, feedbackMsg: '', ...(extra as X) };
}

/** The handler of a typed call: its body as the call's schema gives it, its answer as the call's type says. */
export type CallHandler<C extends Call> = (
  req: FastifyRequest<{ Body: Static<C['body']> }>,
  reply: FastifyReply,
) => Promise<AnswerOf<C> | Refused | FastifyReply>;

/** Route options beside the body schema (hooks, config, a response schema, ...). */
export type CallOptions = Omit<RouteShorthandOptions, 'schema'> & { schema?: Omit<FastifySchema, 'body'> };

/**
 * Registers the calls of one area's map (`contract/<area>.ts`) as POST routes at `/<path>`: the
 * body schema validates the request and, through the type provider, types `req.body`; the
 * answer is checked against the call's type. A handler that writes its answer itself (kept JSON
 * text) returns the reply.
 */
export function callsOf<M extends { [P in keyof M]: Call }>(api: FastifyInstance) {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  return function post<P extends keyof M & string>(path: P, body: M[P]['body'], handler: CallHandler<M[P]>, options: CallOptions = {}): void {
    typed.post('/' + path, { ...options, schema: { ...options.schema, body } }, handler as never);
  };
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal the user should read, thrown from hooks: HTTP 200 with the message as `errorMsg`. */
export class Refusal extends Error {
  readonly statusCode = 200;
}

export const unauthorized = (): HttpError => new HttpError(401, MSG.loginExpired);
export const badRequest = (msg: string = MSG.badRequest): HttpError => new HttpError(400, msg);

// JSON-schema pieces shared by route modules (ajv runs without type coercion).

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
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: MAX_ID },
    { type: 'string', pattern: ID_DIGITS },
  ],
} as const;
/** Same, also allowing null or "" (absent). */
export const optionalIdSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: MAX_ID }, { type: 'string', pattern: ID_DIGITS }, { type: 'string', maxLength: 0 }, { type: 'null' }],
} as const;
/** A time in milliseconds (list cursors), as a number or digits; null or "" is absent. */
export const timeSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{0,15}$' }, { type: 'null' }],
} as const;
/** How many entries the app already holds (list offsets); null or absent is 0. */
export const countSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: 1_000_000 }, { type: 'null' }],
} as const;
/** A whole number given as a number or as its digits, limited to the listed values. */
export const intOrDigits = <const V extends readonly number[]>(values: V) => ({
  anyOf: [
    { type: 'integer', enum: values },
    { type: 'string', enum: values.map(String) },
  ],
});

/** Reads a field validated by one of the schemas above; absent, null and "" give null. */
export function toId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A required id the schema let through; anything unreadable is a 400 naming the field. */
export function requiredId(v: unknown, field: string): number {
  const id = toId(v);
  if (id === null) throw badRequest(`${MSG.badRequest}：${field}`);
  return id;
}

/**
 * The response schema of an answer whose `data` has the given schema (or is null, as in failures):
 * answers are then written by a serializer compiled from it, and fields outside it are left out.
 */
export function answerSchema(data: Record<string, unknown>) {
  return {
    type: 'object',
    properties: { data: { anyOf: [data, { type: 'null' }] }, errorMsg: { type: 'string' }, feedbackMsg: { type: 'string' } },
  } as const;
}

export function objectBody(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Installs the answer rules: 400 for malformed requests, 401 for missing logins, 500 otherwise (logged). */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.status(200).send(fail(err.message));
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send(fail(err.message));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.status(400).send(fail(`${MSG.badRequest}：${fe.message}`));
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      // body not JSON, empty JSON body, too large, wrong content type...
      return reply.status(fe.statusCode).send(fail(MSG.badFormat));
    }
    req.log.error({ err: { message: err.message, stack: err.stack, code: fe.code } }, 'unexpected error');
    return reply.status(500).send(fail(MSG.serverBusy));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(fail(`没有这个接口：${req.method} ${req.url.split('?')[0]}`));
  });
}
