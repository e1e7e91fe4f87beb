import { keptAnswers, keptFresh } from '../changes.ts';
import type { Db } from './index.ts';

/**
 * Rows of the zone home and the zone lists, kept briefly by zone and query: every member of a
 * hospital opens the same zone home and the same first pages. Kept rows are dropped when a write
 * changes the zone's content (`zoneContentChanged`: its articles, courses, carousel, and the view
 * counts the lists show), here and, through the bus, on every instance. On a bus that other
 * instances share they are kept until such a change (while the bus is down, not at all); on a bus
 * of this process alone also at most KEPT_ZONE_TTL_MS, so that writes from elsewhere show soon too.
 * Zone file addresses in the rows are signed on the way out, as with every answer.
 */
const KEPT_ZONE_TTL_MS = 2000;
const KEPT_PER_ZONE = 200;

interface KeptRows {
  at: number;
  gen: number;
  rows: Promise<unknown[]>;
}
interface Zone {
  gen: number;
  kept: Map<string, KeptRows>;
}
const zones = new WeakMap<Db, Map<number, Zone>>();

function zoneOf(db: Db, zoneId: number): Zone {
  let byZone = zones.get(db);
  if (!byZone) zones.set(db, (byZone = new Map()));
  let z = byZone.get(zoneId);
  if (!z) byZone.set(zoneId, (z = { gen: 0, kept: new Map() }));
  return z;
}

/** To be called after a write that changes what a zone shows (or every zone's, without `zoneId`). */
export const zoneContentChanged: (db: Db, zoneId?: number) => Promise<void> = keptAnswers('zone-content', (db, d) => {
  const byZone = zones.get(db);
  if (!byZone) return;
  const zoneId = d === undefined ? undefined : Number(d);
  for (const [id, z] of byZone) {
    if (zoneId !== undefined && Number.isSafeInteger(zoneId) && id !== zoneId) continue;
    z.gen++;
    z.kept.clear();
  }
});

/** The kept rows of a zone's query, or those `read` gives (kept unless the zone changed meanwhile). */
export function keptZoneRows<T>(db: Db, zoneId: number, key: string, read: () => Promise<T[]>): Promise<T[]> {
  const z = zoneOf(db, zoneId);
  const t = Date.now();
  const hit = z.kept.get(key);
  if (hit && keptFresh(db, hit.at, KEPT_ZONE_TTL_MS, t)) return hit.rows as Promise<T[]>;
  const entry: KeptRows = { at: t, gen: z.gen, rows: read() };
  if (z.kept.size >= KEPT_PER_ZONE) z.kept.delete(z.kept.keys().next().value!);
  z.kept.set(key, entry);
  entry.rows.then(
    () => entry.gen !== z.gen && z.kept.get(key) === entry && z.kept.delete(key),
    () => z.kept.get(key) === entry && z.kept.delete(key),
  );
  return entry.rows as Promise<T[]>;
}
