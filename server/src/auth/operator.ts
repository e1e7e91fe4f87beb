import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { operatorRoles } from '../db/operators.ts';
import { tokenUser } from '../db/kept-accounts.ts';
import { verifyToken } from './tokens.ts';
import { HttpError, unauthorized } from '../http.ts';
import { CONSOLE_MSG } from '../messages.ts';
import type { Role } from '../../../contract/console/table.ts';

export interface Operator {
  userId: number;
  roles: Role[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator behind the bearer token, on console calls; null for everyone else. */
    operator: Operator | null;
  }
  interface FastifyContextConfig {
    /** The role a console call needs, when it differs from its area's. */
    role?: Role | null;
  }
}

/**
 * Resolves the user of the token and `request.operator` on the console's calls before their
 * bodies are validated, so that whoever may not call the console learns nothing of its calls
 * (not even which fields they take). The roles are read on every call, so that removing an
 * operator takes effect at once.
 */
export function installOperator(api: FastifyInstance, settings: Settings, db: Db): void {
  api.decorateRequest('operator', null);
  api.addHook('preValidation', async (req) => {
    req.operator = null;
    const header = req.headers.authorization;
    if (!header || !header.startsWith('Bearer ')) return;
    const claims = verifyToken(settings.tokenSecret, header.slice(7).trim());
    if (!claims) return;
    const row = await tokenUser(db, claims.sub);
    if (!row || row.token_version !== claims.ver) return;
    req.user = { id: row.id, tokenVersion: row.token_version, hospitalZoneId: row.hospital_zone_id };
    const roles = await operatorRoles(db, row.id);
    if (roles) req.operator = { userId: row.id, roles };
  });
}

/**
 * A hook (preValidation or preHandler) that lets only operators through (with `role`, only operators in that role; a
 * call's own `config.role` takes its place): 401 without a valid token, 403 for app users and
 * for operators without the role.
 */
export function requireOperator(role?: Role | null): preHandlerAsyncHookHandler {
  return async function (req: FastifyRequest, _reply: FastifyReply) {
    if (!req.user) throw unauthorized();
    if (!req.operator) throw new HttpError(403, CONSOLE_MSG.forbidden);
    const needed = req.routeOptions.config?.role !== undefined ? req.routeOptions.config.role : role;
    if (needed && !req.operator.roles.includes(needed)) throw new HttpError(403, CONSOLE_MSG.wrongRole);
  };
}

/** The operator of a call that passed requireOperator. */
export function theOperator(req: FastifyRequest): Operator {
  if (!req.operator) throw new HttpError(403, CONSOLE_MSG.forbidden);
  return req.operator;
}
