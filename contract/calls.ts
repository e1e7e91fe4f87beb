/**
 * Every call of the app by the address it is sent to: `AppCalls` under `/vktapp/`, and
 * `CommunityCalls` under `/vktCommunity/`. The server's routes and the app's requests are both
 * typed from these maps.
 */
import type { AccountCalls } from './account.ts';
import type { CollectionCalls } from './collections.ts';
import type { PostCalls } from './community.ts';
import type { CourseCalls } from './courses.ts';
import type { KnowledgeCalls } from './knowledge.ts';
import type { NewsCalls } from './news.ts';
import type { StorageCalls } from './storage.ts';
import type { ZoneCalls } from './zones.ts';

export interface AppCalls extends AccountCalls, CollectionCalls, CourseCalls, KnowledgeCalls, NewsCalls, StorageCalls, ZoneCalls {}
export type CommunityCalls = PostCalls;

export type AppPath = keyof AppCalls & string;
export type CommunityPath = keyof CommunityCalls & string;
