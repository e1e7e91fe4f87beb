/**
 * When the server answers again after the screens showed kept answers, they are built anew
 * from live answers: the screen on show gets a new key (so it mounts again and loads), and the
 * cached screens are dropped from the screen cache for one render (so that each loads afresh
 * when next shown instead of keeping what it drew offline).
 */
import { computed, nextTick, onBeforeUnmount, ref } from 'vue';
import { onReconnect } from '@/core/offline';

export function useReconnectRefresh(keepAlive: () => string) {
  const generation = ref(0);
  const dropping = ref(false);
  const stop = onReconnect(() => {
    dropping.value = true;
    generation.value += 1;
    void nextTick(() => {
      dropping.value = false;
    });
  });
  onBeforeUnmount(stop);
  return {
    /** The screen cache's list of names: none while the cache is being emptied. */
    cached: computed(() => (dropping.value ? [] : keepAlive())),
    /** The key of the screen for a route. */
    screenKey: (fullPath: string) => (generation.value === 0 ? fullPath : `${fullPath}\u0000${generation.value}`),
  };
}
