import { createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { autoLogin } from '@/core/request';
import { getLocal, setLocal } from '@/core/store';
import { closeTopOverlay, overlayOpen } from '@/core/overlays';
import { backStepMove } from '@/core/backStep';

declare module 'vue-router' {
  interface RouteMeta {
    /** true shows the tab bar under the screen */
    showFooter?: boolean;
  }
}

/** The route table: the redirect, then one row per screen. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', component: () => import('@/screens/account/Login.vue') },
  { path: '/tel_verify', name: 'TelVerify', component: () => import('@/screens/account/TelVerify.vue') },
  { path: '/reset_pwd', name: 'ResetPwd', component: () => import('@/screens/account/ResetPwd.vue') },
  { path: '/dynamic', name: 'Dynamic', component: () => import('@/screens/news/Dynamic.vue'), meta: { showFooter: true } },
  { path: '/fixSearch', name: 'FixSearch', component: () => import('@/screens/news/FixSearch.vue') },
  { path: '/article', name: 'Article', component: () => import('@/screens/news/Article.vue') },
  { path: '/educate_detail', name: 'EducateDetail', component: () => import('@/screens/education/EducateDetail.vue') },
  { path: '/educate', name: 'Educate', component: () => import('@/screens/education/Educate.vue'), meta: { showFooter: true } },
  { path: '/knowledge', name: 'Knowledge', component: () => import('@/screens/knowledge/Knowledge.vue'), meta: { showFooter: true } },
  { path: '/knowledgeSearch', name: 'KnowledgeSearch', component: () => import('@/screens/knowledge/KnowledgeSearch.vue') },
  { path: '/knowledge_menu', name: 'KnowledgeMenu', component: () => import('@/screens/knowledge/KnowledgeMenu.vue') },
  { path: '/knowledge_detail', name: 'KnowledgeDetail', component: () => import('@/screens/knowledge/KnowledgeDetail.vue') },
  { path: '/community', name: 'Community', component: () => import('@/screens/community/Community.vue'), meta: { showFooter: true } },
  { path: '/publish', name: 'Publish', component: () => import('@/screens/community/Publish.vue') },
  { path: '/blog_detail', name: 'BlogDetail', component: () => import('@/screens/community/BlogDetail.vue') },
  { path: '/my', name: 'My', component: () => import('@/screens/account/My.vue'), meta: { showFooter: true } },
  { path: '/personal', name: 'Personal', component: () => import('@/screens/account/Personal.vue') },
  { path: '/close_account', name: 'CloseAccount', component: () => import('@/screens/account/CloseAccount.vue') },
  { path: '/updatetel', name: 'UpdateTel', component: () => import('@/screens/account/UpdateTel.vue') },
  { path: '/zonejoin', name: 'ZoneJoin', component: () => import('@/screens/zones/ZoneJoin.vue'), meta: { showFooter: false } },
  { path: '/zonevideo', name: 'ZoneVideo', component: () => import('@/screens/zones/ZoneVideo.vue'), meta: { showFooter: false } },
  { path: '/zonearticle', name: 'ZoneArticle', component: () => import('@/screens/zones/ZoneArticle.vue'), meta: { showFooter: false } },
  { path: '/zone', name: 'Zone', component: () => import('@/screens/zones/Zone.vue'), meta: { showFooter: false } },
  { path: '/myCollect', name: 'MyCollect', component: () => import('@/screens/community/MyCollect.vue') },
  { path: '/information', name: 'Information', component: () => import('@/screens/community/Information.vue') },
  { path: '/blog', name: 'Blog', component: () => import('@/screens/community/Blog.vue') },
  { path: '/know_graph', name: 'KnowGraph', component: () => import('@/screens/knowledge/KnowGraph.vue') },
  { path: '/about', name: 'About', component: () => import('@/screens/account/About.vue'), meta: { showFooter: false } },
  { path: '/copyright', name: 'Copyright', component: () => import('@/screens/account/Copyright.vue') },
  { path: '/privacy', name: 'Privacy', component: () => import('@/screens/account/Privacy.vue') },
];

/** The navigation tracker: the path of the current and of the previous navigation attempt. */
const tracker = { current: '', previous: '' };

/** The path the app was on before the last navigation attempt ("" at start). */
export function previousPath(): string {
  return tracker.previous;
}

/** First guard: moves the tracker on every attempt, also on one that a later guard cancels. */
export function trackNavigation(to: RouteLocationNormalized): void {
  tracker.previous = tracker.current;
  tracker.current = to.path;
}

/**
 * Whether a navigation is a step through the history (back or forward) rather than a push or a
 * replace: by the time its guards run, the browser's history entry is already the destination's.
 */
export function isHistoryStep(to: RouteLocationNormalized): boolean {
  const entry = globalThis.history?.state as { current?: unknown } | null | undefined;
  return entry?.current === to.fullPath;
}

/**
 * Whether a navigation only closes something drawn over the screen, and so must be cancelled: an
 * open image preview swallows the navigation (the back action only closes the preview); a back
 * step while a pop-up is open closes the newest pop-up instead of leaving the screen. A screen's
 * own leave guard runs before the app's and asks this first.
 */
export function closesPopup(to: RouteLocationNormalized, historyStep = isHistoryStep(to)): boolean {
  if (getLocal('isImagePreview')) {
    setLocal('isImagePreview', false);
    return true;
  }
  if (historyStep && overlayOpen()) {
    closeTopOverlay();
    return true;
  }
  return false;
}

/** Second guard: entering the login screen tries the silent re-login; then {@link closesPopup}. */
export function appGuard(to: RouteLocationNormalized, historyStep = isHistoryStep(to)): boolean {
  if (to.path === '/login') autoLogin();
  return !closesPopup(to, historyStep);
}

/** Runs a move once the browser has put back the history entry of a cancelled back step. */
function afterHistoryRestored(move: () => void): void {
  globalThis.addEventListener?.('popstate', () => move(), { once: true });
}

/**
 * A back step on a screen that climbs its own tree (see core/backStep.ts) is cancelled; the
 * screen's own move runs once the cancelled step's history entry is back.
 */
export function takesBackStep(historyStep: boolean, whenRestored: (move: () => void) => void = afterHistoryRestored): boolean {
  if (!historyStep) return false;
  const move = backStepMove();
  if (!move) return false;
  whenRestored(move);
  return true;
}

/**
 * The app's router with both guards. A preview flag left by an earlier run (the app stopped
 * while a preview was open) is cleared first, so that it cannot cancel the first navigation.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes): Router {
  setLocal('isImagePreview', false);
  const router = createRouter({ history, routes: table });
  router.beforeEach((to) => {
    trackNavigation(to);
  });
  router.beforeEach((to) => {
    const historyStep = isHistoryStep(to);
    return appGuard(to, historyStep) && !takesBackStep(historyStep);
  });
  return router;
}
