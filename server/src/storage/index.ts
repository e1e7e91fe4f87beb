import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.ts';

/** The built-in object store: uploaded files under /fileserver/upload/, with range requests. */
export async function installStorage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(fastifyStatic, { root: ctx.settings.storageDir, prefix: '/fileserver/upload/', decorateReply: false });
}
