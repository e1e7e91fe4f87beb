import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index.ts';
import { operatorRoles } from '../db/operators.ts';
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
 * Resolves `request.operator` on the console's calls, after the user of the token is known. Its
 * roles are read on every call, so that removing an operator takes effect at once.
 */
export function installOperator(api: FastifyInstance, db: Db): void {
  api.decorateRequest('operator', null);
  api.addHook('preHandler', async (req) => {
    req.operator = null;
    if (!req.user) return;
    const roles = await operatorRoles(db, req.user.id);
    if (roles) req.operator = { userId: req.user.id, roles };
  });
}

/**
 * A preHandler that lets only operators through (with `role`, only operators in that role; a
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
