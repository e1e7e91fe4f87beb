import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';

export async function newsRoutes(_api: FastifyInstance, _ctx: AppContext): Promise<void> {}
