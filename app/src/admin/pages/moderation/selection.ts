/** The rows picked on the shown page of a table, by key; a new page starts with none picked. */
import { computed, reactive, shallowRef } from 'vue';
import type { TablePage } from '@contract/console/table';

export function usePageSelection<Row>(keyOf: (row: Row) => string) {
  const rows = shallowRef<Row[]>([]);
  const picked = reactive(new Set<string>());
  /** Wraps a table's load so that the selection follows the page shown. */
  const tracking =
    <A extends unknown[]>(load: (...args: A) => Promise<TablePage<Row>>) =>
    async (...args: A): Promise<TablePage<Row>> => {
      const page = await load(...args);
      rows.value = page.rows;
      picked.clear();
      return page;
    };
  const selected = computed(() => rows.value.filter((r) => picked.has(keyOf(r))));
  const allPicked = computed(() => rows.value.length > 0 && rows.value.every((r) => picked.has(keyOf(r))));
  const toggle = (row: Row) => (picked.has(keyOf(row)) ? picked.delete(keyOf(row)) : picked.add(keyOf(row)));
  const toggleAll = () => {
    if (allPicked.value) picked.clear();
    else for (const r of rows.value) picked.add(keyOf(r));
  };
  const isPicked = (row: Row) => picked.has(keyOf(row));
  return { tracking, selected, allPicked, toggle, toggleAll, isPicked };
}
