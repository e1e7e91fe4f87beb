/**
 * Rules of the zone screens that run without a page: finding a zone by name or initials, the
 * application buttons, the strip's drag bounds, and the zone lists' entry layout.
 */
import { escapeRegExp } from '@/core/request';
import type { InitialsConverter } from '@/core/initials';

export interface ZoneRecord {
  id: number | string;
  zoneName: string;
  zoneImgUrl?: string;
  profile?: string;
  /** initials of the name, character by character */
  key?: string;
  /** initials of the name read as words, where they differ */
  wordKey?: string;
  [field: string]: unknown;
}

export interface ApplyInfo {
  zoneId?: number | string;
  zoneName?: string;
  state?: number;
  [field: string]: unknown;
}

export const REASON_MAX = 30;

/** The zones with the initials of their names added. */
export function withKeys(zones: readonly ZoneRecord[], conv: InitialsConverter): ZoneRecord[] {
  return zones.map((z) => {
    const key = conv.initials(z.zoneName);
    const words = conv.wordInitials(z.zoneName);
    return { ...z, key, ...(words !== key ? { wordKey: words } : {}) };
  });
}

/** The zones whose name or initials contain the search text literally, in any case. */
export function filterZones(all: readonly ZoneRecord[], key: string): ZoneRecord[] {
  if (!key) return [...all];
  const re = escapeRegExp(key, 'i');
  return all.filter((z) => re.test(z.zoneName ?? '') || re.test(z.key ?? '') || (z.wordKey !== undefined && re.test(z.wordKey)));
}

/** Said when a reason was cut, so that no text goes without a word. */
export const REASON_CUT = '申请原因最多30字，已截去多余部分';

/** A reason longer than allowed is cut to its first 30 text units. */
export function cutReason(reason: string): string {
  return reason.length > REASON_MAX ? reason.slice(0, REASON_MAX) : reason;
}

const sameZone = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** Which button a zone row shows for the current application. */
export function rowButton(zone: ZoneRecord, apply: ApplyInfo): 'apply' | 'withdraw' | 'none' {
  if (!sameZone(apply.zoneId, zone.id)) return 'apply';
  return apply.state === 0 ? 'withdraw' : 'none';
}

/** Why " 申请 " cannot open the form: the user already has an application. */
export function applyRefusal(apply: ApplyInfo): string | null {
  if (apply.zoneId === undefined || apply.zoneId === null || apply.zoneId === '') return null;
  return '您已申请【' + (apply.zoneName ?? '') + '】，请先撤销再申请该专区';
}

/** The strip's shift for a drag by dx from shift `start`: never right of 0, never past its right end. */
export function stripShift(start: number, dx: number, screenWidth: number, stripWidth: number): number {
  const lower = Math.min(0, screenWidth - stripWidth);
  return Math.max(lower, Math.min(start + dx, 0));
}

/** Whether an entry is followed by the gap after the pinned ones: the last pinned entry before a non-pinned one. */
export function gapAfter(list: readonly { isAppTop?: unknown }[], index: number): boolean {
  const next = list[index + 1];
  return !!list[index]?.isAppTop && next !== undefined && !next.isAppTop;
}

/** The pictures of a course's `imgUrl` (a JSON text of an array), empty when absent or unreadable. */
export function parseImages(imgUrl: unknown): string[] {
  if (typeof imgUrl !== 'string' || imgUrl === '') return [];
  try {
    const v = JSON.parse(imgUrl) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}
