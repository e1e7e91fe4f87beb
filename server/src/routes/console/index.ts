import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.ts';
import { installOperator, requireOperator } from '../../auth/operator.ts';
import type { Role } from '../../../../contract/console/table.ts';
import type { ConsoleArea } from './types.ts';
import { operatorsConsole } from './operators.ts';
import { auditConsole } from './audit.ts';
import { uploadsConsole } from './uploads.ts';
import { columnsConsole } from './columns.ts';
import { newsConsole } from './news.ts';
import { coursesConsole } from './courses.ts';
import { knowledgeConsole } from './knowledge.ts';
import { zonesConsole } from './zones.ts';

/** Where the console's calls live. */
export const CONSOLE_API = '/admin/api';

/** The console's areas, one line each. */
const AREAS: ConsoleArea[] = [
  { prefix: '/operators', role: null, routes: operatorsConsole },
  { prefix: '/audit', role: null, routes: auditConsole },
  { prefix: '/uploads', role: null, routes: uploadsConsole },
  { prefix: '/columns', role: 'editor', routes: columnsConsole },
  { prefix: '/news', role: 'editor', routes: newsConsole },
  { prefix: '/courses', role: 'editor', routes: coursesConsole },
  { prefix: '/knowledge', role: 'editor', routes: knowledgeConsole },
  { prefix: '/zones', role: 'moderator', routes: zonesConsole },
];

export interface ConsoleRoute {
  method: string;
  url: string;
  /** The role the call needs; null: any operator. */
  role: Role | null;
}

/** Every console call registered on a server, with the role it needs (keyed by the server's HTTP server, shared by all its plugins). */
const registered = new WeakMap<object, ConsoleRoute[]>();

/** The console calls of a built app. */
export function consoleRouteList(app: FastifyInstance): ConsoleRoute[] {
  return registered.get(app.server) ?? [];
}

/**
 * The console's calls: POST JSON under /admin/api/, answered `{ data, errorMsg }` like the app's;
 * every one needs an operator's token (401 without a valid one, 403 for app users and for
 * operators without the area's role).
 */
export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const list: ConsoleRoute[] = [];
  registered.set(app.server, list);
  await app.register(
    async (api) => {
      installOperator(api, ctx.settings, ctx.db);
      for (const area of AREAS) {
        await api.register(
          async (scope) => {
            scope.addHook('onRoute', (r) => {
              const role = r.config?.role !== undefined ? r.config.role : area.role;
              for (const method of [r.method].flat()) if (method !== 'HEAD') list.push({ method, url: r.url, role });
            });
            scope.addHook('preValidation', requireOperator(area.role));
            await area.routes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx);
          },
          { prefix: area.prefix },
        );
      }
    },
    { prefix: CONSOLE_API },
  );
}
