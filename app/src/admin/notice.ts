/** Short confirmations shown at the top of the console ("已保存"); failures stay in their form. */
import { reactive } from 'vue';

export interface Notice {
  id: number;
  text: string;
  kind: 'ok' | 'error';
}

export const notices = reactive<Notice[]>([]);
let seq = 0;

export function notify(text: string, kind: Notice['kind'] = 'ok'): void {
  const n = { id: ++seq, text, kind };
  notices.push(n);
  setTimeout(
    () => {
      const i = notices.findIndex((x) => x.id === n.id);
      if (i >= 0) notices.splice(i, 1);
    },
    kind === 'error' ? 6000 : 2500,
  );
}

/** The message of a failed call, for a form's error line. */
export const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : '操作失败，请稍后再试');
