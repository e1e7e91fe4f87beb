import { MSG } from '../messages.ts';
import type { AuthUser } from './hook.ts';

/**
 * The one rule for content that may belong to a hospital zone (articles, columns, courses,
 * chapters, zone files...): public content (`zoneId` null) is for everyone, zone content only for
 * members of that zone. Every route that shows or acts on such content asks here.
 */
export function mayRead(user: AuthUser | null, zoneId: number | null | undefined): boolean {
  return zoneId === null || zoneId === undefined || (user !== null && user.hospitalZoneId === zoneId);
}

/** The answer for content of a zone the caller does not belong to, or null when they may see it. */
export function zoneRefusal(user: AuthUser | null, zoneId: number | null | undefined): string | null {
  return mayRead(user, zoneId) ? null : MSG.zoneDenied;
}

/** The zone a caller may ask to see content of: the asked one when the caller belongs to it, else none. */
export function readableZone(user: AuthUser | null, asked: number | null): number | null {
  return asked !== null && user !== null && user.hospitalZoneId === asked ? asked : null;
}
