import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';

/** Files of zone content, for members of the zone only. */
export async function installZoneFiles(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
