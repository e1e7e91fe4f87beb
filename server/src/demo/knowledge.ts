/*
 * Resolves without touching the database; the seeding sequence still awaits it.
 */
import type { Db } from '../db/index.ts';
import type { DemoContext } from './index.ts';

export async function seedKnowledge(_db: Db, _ctx: DemoContext): Promise<void> {}
