/** The tab bar's tabs and which of them a user sees. */
import type { LoginData } from '@/core/request';

export interface TabRecord {
  name: string;
  url: string;
  icon: string;
  text: string;
  iconStyle?: string;
}

export const TABS: readonly TabRecord[] = Object.freeze([
  { name: 'Dynamic', url: '/dynamic', icon: 'icon-fangzi', text: '调剂动态', iconStyle: 'font-size: 7cqw' },
  { name: 'Educate', url: '/educate', icon: 'icon-jiaoyu', text: '职业教育', iconStyle: 'font-size: 5cqw' },
  { name: 'Knowledge', url: '/knowledge', icon: 'icon-zhishiku', text: '知识库' },
  { name: 'My', url: '/my', icon: 'icon-wode', text: '我的' },
]);

/** All four tabs with a token; guests get the three without the knowledge base. */
export function tabsFor(record: LoginData | undefined | null): TabRecord[] {
  if (record?.token) return TABS.slice();
  return TABS.filter((t) => t.url !== '/knowledge');
}
