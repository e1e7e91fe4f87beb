import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import { installErrorHandling } from './http.ts';
import { installAuth } from './auth/hook.ts';
import { accountRoutes } from './routes/account.ts';
import { newsRoutes } from './routes/news.ts';
import { courseRoutes } from './routes/courses.ts';

export const demoMediaDir = join(dirname(fileURLToPath(import.meta.url)), 'demo', 'media');

export interface AppContext {
  settings: Settings;
  db: Db;
}

export async function buildApp(settings: Settings, db: Db, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: true,
  });
  installErrorHandling(app);
  installAuth(app, settings, db);

  const ctx: AppContext = { settings, db };
  await app.register(async (api) => {
    await accountRoutes(api, ctx);
    await newsRoutes(api, ctx);
    await courseRoutes(api, ctx);
  }, { prefix: '/vktapp' });

  // Demo pictures and videos, then uploaded files; both with range requests.
  await app.register(fastifyStatic, { root: demoMediaDir, prefix: '/fileserver/demo/', decorateReply: false, maxAge: '1d' });
  await app.register(fastifyStatic, { root: settings.storageDir, prefix: '/fileserver/upload/', decorateReply: false });

  if (existsSync(join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', decorateReply: false, index: ['index.html'] });
  }
  return app;
}
