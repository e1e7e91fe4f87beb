import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export async function knowledgeRoutes(_api: FastifyInstance, _ctx: AppContext): Promise<void> {}
