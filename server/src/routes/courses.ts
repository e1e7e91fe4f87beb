import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';

export async function courseRoutes(_api: FastifyInstance, _ctx: AppContext): Promise<void> {}
