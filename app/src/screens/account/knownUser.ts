/**
 * The My page's last known record of the logged-in user (name, avatar, zone), kept on the phone
 * so that the page keeps showing who is logged in when the refresh cannot reach the server.
 * The record belongs to one user id: another login never sees it.
 */
import { getLocal, setLocal } from '@/core/store';

export const KNOWN_USER_KEY = 'knownUser';

interface Known<T> {
  userId: string;
  user: T;
}

export function knownUser<T extends object>(userId: unknown): T | undefined {
  const id = userId === undefined || userId === null ? '' : String(userId);
  const known = getLocal<Known<T>>(KNOWN_USER_KEY);
  return id !== '' && known && known.userId === id && known.user && typeof known.user === 'object' ? known.user : undefined;
}

export function rememberUser(userId: unknown, user: object): void {
  const id = userId === undefined || userId === null ? '' : String(userId);
  if (id !== '') setLocal(KNOWN_USER_KEY, { userId: id, user });
}
