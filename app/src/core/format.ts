/** Formatters that screens offer to their views. */

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/** Clock form of a duration in seconds: MM:SS under an hour, else HH:MM:SS. */
export function formateSeconds(total?: number | string | null, _other = false): string {
  const t = Math.floor(Number(total) || 0);
  if (!t || t < 0) return '00:00';
  const h = Math.floor(t / 3600);
  const m = Math.floor(t / 60) % 60;
  const s = t % 60;
  return h >= 1 ? `${pad(h)}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

function toDate(v: number | string | Date): Date {
  if (v instanceof Date) return v;
  if (typeof v === 'number') return new Date(v);
  const s = v.trim();
  if (/^\d+$/.test(s)) return new Date(Number(s));
  // "YYYY-MM-DD HH:mm:ss" is read as local time on every engine
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(s);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return new Date(s);
}

/** Calendar form of a time relative to today: 今天/昨天/明天 HH:mm, MM-DD HH:mm or YYYY-MM-DD HH:mm. */
export function moment_time(value?: number | string | Date | null, now: Date = new Date()): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return undefined;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const days = (d.getTime() - midnight.getTime()) / 86_400_000;
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
  if (days >= 0 && days < 1) return '今天 ' + hm;
  if (days >= -1 && days < 0) return '昨天 ' + hm;
  if (days >= 1 && days < 2) return '明天 ' + hm;
  if ((days >= -6 && days < -1) || (days >= 2 && days < 7)) return md;
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}-${md}`;
}

let keyCounter = 0;
/** "k1", "k2", ... : fresh keys that force a part of a view to be built anew. */
export function nextKey(): string {
  keyCounter += 1;
  return 'k' + keyCounter;
}
