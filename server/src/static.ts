import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';

/** The built app (index.html and its hashed assets), when it has been built. */
export async function installAppStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  if (existsSync(join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', decorateReply: false, index: ['index.html'] });
  }
}
