import type { fixurl } from '@/core/request';
import type { InfoOptions } from './message';
import type HeadTab from '@/components/HeadTab.vue';
import type Title from '@/components/Title.vue';
import type ReplyBox from '@/components/ReplyBox.vue';

/** The record every screen reaches as `$G` in its view. */
export interface GlobalRecord {
  /** the picture list screens show when a list is empty */
  emptyImg: string;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $G: GlobalRecord;
    fixurl: typeof fixurl;
  }
  interface GlobalComponents {
    HeadTab: typeof HeadTab;
    Title: typeof Title;
    ReplyBox: typeof ReplyBox;
  }
}

declare global {
  interface Window {
    /** opens a modal message in the app's message overlay */
    showInfo: (options: InfoOptions) => void;
  }
}

export {};
