import { mkdirSync } from 'node:fs';
import { loadSettings } from './settings.ts';
import { migrate, openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemoIfEmpty } from './demo/index.ts';

const settings = loadSettings();
mkdirSync(settings.storageDir, { recursive: true });
const db = openDb(settings.databaseUrl);
await migrate(db);
await seedDemoIfEmpty(db, settings);
const app = await buildApp(settings, db);
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`app on http://localhost:${settings.port}/ (demo login ${settings.demoPhone})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  });
}
