import type { ManualChunkMeta } from 'rollup';

/** The screens whose code is grouped, and the first screen kept apart from it. */
const FEED_SCREENS = ['/src/screens/news/Dynamic.vue', '/src/screens/education/Educate.vue'];
const LOGIN = '/src/screens/account/Login.vue';

/**
 * The news feed and the course list, opened at start, would otherwise load about twenty small
 * files each (their own code and every Vant part in its own file), which a slow link fetches a
 * few at a time. Chunks, by module:
 * - 'feed': what the two screens reach and neither the start-up code nor the login screen does,
 *   in one file beside the screens' own (with one stylesheet); other screens that use some of it
 *   load it with them;
 * - 'index': the start-up code, and what the login screen shares with the two screens, which the
 *   login screen loads in any case. It has to be named: a chunk that is named takes in every
 *   module it imports that no other named chunk holds (Vue itself, otherwise).
 * Everything else is split as the bundler chooses.
 */
export function feedChunk(): (id: string, meta: ManualChunkMeta) => string | undefined {
  let chunkOf: Map<string, string> | undefined;
  return (id, { getModuleInfo, getModuleIds }) => {
    if (!chunkOf) {
      const ids = [...getModuleIds()];
      const reach = (starts: string[]): Set<string> => {
        const seen = new Set<string>();
        const todo = [...starts];
        while (todo.length) {
          const next = todo.pop()!;
          if (seen.has(next)) continue;
          seen.add(next);
          todo.push(...(getModuleInfo(next)?.importedIds ?? []));
        }
        return seen;
      };
      const path = (i: string) => i.split('?')[0];
      const screen = (i: string) => FEED_SCREENS.some((e) => path(i).endsWith(e));
      const start = reach(ids.filter((i) => getModuleInfo(i)?.isEntry));
      const login = reach(ids.filter((i) => path(i).endsWith(LOGIN)));
      chunkOf = new Map();
      for (const i of start) chunkOf.set(i, 'index');
      // the screens stay chunks of their own, each the one its route loads
      for (const i of reach(ids.filter(screen))) {
        if (chunkOf.has(i) || screen(i)) continue;
        chunkOf.set(i, login.has(i) ? 'index' : 'feed');
      }
    }
    return chunkOf.get(id);
  };
}
