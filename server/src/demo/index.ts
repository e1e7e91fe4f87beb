import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { seedAccount } from './account.ts';
import { seedNews } from './news.ts';
import { seedCourses } from './courses.ts';
import { seedKnowledge } from './knowledge.ts';
import { seedCommunity } from './community.ts';
import { seedZones } from './zones.ts';

/** What the account seed made, for the seeds that follow it. */
export interface DemoContext {
  demoUserId: number;
  demoZoneId: number;
}

/** Writes the demo content when the database holds no user yet. */
export async function seedDemoIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  const anyUser = await db.selectFrom('app_user').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  const ctx = await seedAccount(db, settings);
  await seedNews(db, ctx);
  await seedCourses(db, ctx);
  await seedKnowledge(db, ctx);
  await seedCommunity(db, ctx);
  await seedZones(db, ctx);
  return true;
}
