import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Every answer: `{ data, errorMsg, feedbackMsg, ...top-level fields the call names }`. */
export interface Answer {
  data?: unknown;
  errorMsg: string;
  feedbackMsg: string;
  [field: string]: unknown;
}

export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Answer {
  return { data, errorMsg: '', feedbackMsg: '', ...extra };
}

/** A failure the user should read: HTTP 200 with a Chinese `errorMsg`. */
export function fail(errorMsg: string, extra: Record<string, unknown> = {}): Answer {
  return { data: null, errorMsg, feedbackMsg: '', ...extra };
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = (): HttpError => new HttpError(401, '登录已失效，请重新登录');
export const badRequest = (msg = '请求参数有误'): HttpError => new HttpError(400, msg);

// JSON-schema pieces shared by route modules (ajv runs without type coercion).
/** An id as the app sends it: a number, or digits as text (ids read back from route queries). */
// Integers beyond the safe range would lose digits (or read as "absent"), so they are refused too.
export const idSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{1,15}$' }],
} as const;
/** Same, also allowing null or "" (absent). */
export const optionalIdSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{0,15}$' }, { type: 'null' }],
} as const;

/** Reads an id field validated by idSchema/optionalIdSchema; absent, null and "" give null. */
export function toId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function objectBody(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Installs the answer rules: 400 for malformed requests, 401 for missing logins, 500 otherwise (logged). */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send(fail(err.message));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.status(400).send(fail(`请求参数有误：${fe.message}`));
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      // body not JSON, empty JSON body, too large, wrong content type...
      return reply.status(fe.statusCode).send(fail('请求格式有误'));
    }
    req.log.error({ err: { message: err.message, stack: err.stack, code: fe.code } }, 'unexpected error');
    return reply.status(500).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(fail(`没有这个接口：${req.method} ${req.url.split('?')[0]}`));
  });
}
