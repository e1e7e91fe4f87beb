import { demoMediaDir } from './paths.ts';
import { installStorage } from './storage/index.ts';
import { installZoneFiles } from './zonefiles.ts';
import { profileRoutes } from './routes/profile.ts';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import { fail, installErrorHandling } from './http.ts';
import { MSG } from './messages.ts';
import { installAppStatic } from './static.ts';
import { installAuth } from './auth/hook.ts';
import { installRateLimits } from './auth/limits.ts';
import { installSecurity } from './security.ts';
import { accountRoutes } from './routes/account.ts';
import { newsRoutes } from './routes/news.ts';
import { courseRoutes } from './routes/courses.ts';
import { positionRoutes } from './routes/positions.ts';
import { knowledgeRoutes } from './routes/knowledge.ts';
import { zonesRoutes } from './routes/zones.ts';
import { collectionsRoutes } from './routes/collections.ts';
import { storageRoutes } from './routes/storage.ts';
import { communityRoutes } from './routes/community.ts';
import { reportRoutes } from './routes/reports.ts';
import { rightsRoutes } from './routes/rights.ts';
import type { AppContext } from './context.ts';
import { consoleRoutes } from './routes/console/index.ts';
import { flushSearchWords } from './search/index.ts';
import { flushViewCounts } from './db/viewCounts.ts';
import { keepAnswersBy, localChanges, pgChanges, type Changes } from './changes.ts';
import { isPostgres } from './db/index.ts';
import { openStore } from './storage/store.ts';

export async function buildApp(settings: Settings, db: Db, opts: { logger?: boolean; changes?: Changes } = {}): Promise<FastifyInstance> {
  const logRequests = ['info', 'debug', 'trace'].includes(settings.logLevel);
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, redact: ['req.headers.authorization'] },
    // a line per request only when the log level shows them
    logController: new LogController({ disableRequestLogging: !logRequests }),
    // without request lines a logger per request (bound to its id) is only work
    ...(logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // only behind a proxy that sets X-Forwarded-*: else clients would choose their own address and host
    trustProxy: settings.trustProxy as boolean | string[],
    // addresses that are not valid URLs are malformed requests like any other
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      reply.status(400).send(fail(MSG.badFormat));
    },
  });
  installErrorHandling(app);
  installSecurity(app, settings.appDist, settings.storageHost);
  await installRateLimits(app, db);
  installAuth(app, settings, db);

  // instances over one PostgreSQL database hear each other's writes; a SQLite server is alone
  const changes = opts.changes ?? (isPostgres(settings.databaseUrl) ? await pgChanges(settings.databaseUrl, { log: app.log }) : localChanges());
  if (!opts.changes) app.addHook('onClose', () => changes.close());
  keepAnswersBy(db, changes);
  const ctx: AppContext = { settings, db, changes, store: openStore(settings) };
  // searches counted for the hot words are written before the server stops
  app.addHook('onClose', () => flushSearchWords(db));
  // and so are the views of articles and courses counted here
  app.addHook('onClose', () => flushViewCounts(db));
  await app.register(
    async (api) => {
      await accountRoutes(api, ctx);
      await newsRoutes(api, ctx);
      await courseRoutes(api, ctx);
      await positionRoutes(api, ctx);
      await profileRoutes(api, ctx);
      await knowledgeRoutes(api, ctx);
      await zonesRoutes(api, ctx);
      await collectionsRoutes(api, ctx);
      await storageRoutes(api, ctx);
      await rightsRoutes(api, ctx);
    },
    { prefix: '/vktapp' },
  );
  await app.register(
    async (api) => {
      await communityRoutes(api, ctx);
      await reportRoutes(api, ctx);
    },
    { prefix: '/vktCommunity' },
  );
  await consoleRoutes(app, ctx);

  // Demo pictures and videos, then uploaded files; both with range requests.
  await app.register(fastifyStatic, { root: demoMediaDir, prefix: '/fileserver/demo/', decorateReply: false, maxAge: '1d' });
  await installStorage(app, ctx);
  await installZoneFiles(app, ctx);

  await installAppStatic(app, settings);
  return app;
}
