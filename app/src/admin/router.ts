/**
 * The console's pages. Each page is one entry of PAGES: its address, its file, and for the
 * sidebar its section, title and the role it needs (null: every operator). The sidebar lists the
 * pages of the operator's roles, grouped by section in this order.
 */
import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import type { Role } from '@contract/console/table';
import { restoreSession, session, whenSignedOut } from './api';

/**
 * One record serves two readers: path, name and component become the route, while title and role
 * are copied into that route's meta, where the guard reads role. The section and hidden fields
 * never reach the route.
 */
export interface ConsolePage {
  path: string;
  /**
   * Must be unique, and neither "login" nor "home", since the guard and the sign-out handler tell
   * those two routes apart by name.
   */
  name: string;
  /**
   * A function, so a page's code is fetched only when its route is first opened.
   */
  component: () => Promise<RouteComponent>;
  section: string;
  title: string;
  role: Role | null;
  /** Pages reached from another page (an editor), not listed in the sidebar. */
  hidden?: boolean;
}

/**
 * Order matters beyond the sidebar: homePath takes the first match. An editor lands on
 * /news/articles, an operator with only the moderator role on /zones/list, and one with no roles
 * on /audit.
 */
export const PAGES: ConsolePage[] = [
  { path: '/news/articles', name: 'articles', component: () => import('./pages/news/ArticlesPage.vue'), section: '资讯', title: '文章', role: 'editor' },
  {
    path: '/news/articles/:id',
    name: 'article',
    component: () => import('./pages/news/ArticleEditPage.vue'),
    section: '资讯',
    title: '编辑文章',
    role: 'editor',
    hidden: true,
  },
  { path: '/news/columns', name: 'newsColumns', component: () => import('./pages/news/ColumnsPage.vue'), section: '资讯', title: '资讯栏目', role: 'editor' },
  { path: '/courses/list', name: 'courses', component: () => import('./pages/courses/CoursesPage.vue'), section: '课程', title: '课程', role: 'editor' },
  {
    path: '/courses/list/:id',
    name: 'course',
    component: () => import('./pages/courses/CourseEditPage.vue'),
    section: '课程',
    title: '编辑课程',
    role: 'editor',
    hidden: true,
  },
  {
    path: '/courses/columns',
    name: 'courseColumns',
    component: () => import('./pages/courses/ColumnsPage.vue'),
    section: '课程',
    title: '课程栏目',
    role: 'editor',
  },
  {
    path: '/knowledge/bases',
    name: 'knowledgeBases',
    component: () => import('./pages/knowledge/BasesPage.vue'),
    section: '知识库',
    title: '知识库与目录',
    role: 'editor',
  },
  {
    path: '/knowledge/bases/:id',
    name: 'knowledgeTree',
    component: () => import('./pages/knowledge/TreePage.vue'),
    section: '知识库',
    title: '目录与文档',
    role: 'editor',
    hidden: true,
  },
  {
    path: '/knowledge/nodes/:id',
    name: 'knowledgeNode',
    component: () => import('./pages/knowledge/DocumentPage.vue'),
    section: '知识库',
    title: '编辑文档',
    role: 'editor',
    hidden: true,
  },
  { path: '/zones/list', name: 'zones', component: () => import('./pages/zones/ZonesPage.vue'), section: '专区', title: '专区', role: 'moderator' },
  {
    path: '/zones/list/:id',
    name: 'zone',
    component: () => import('./pages/zones/ZonePage.vue'),
    section: '专区',
    title: '专区详情',
    role: 'moderator',
    hidden: true,
  },
  {
    path: '/zones/applications',
    name: 'zoneApplications',
    component: () => import('./pages/zones/ApplicationsPage.vue'),
    section: '专区',
    title: '入区申请',
    role: 'moderator',
  },
  {
    path: '/moderation/queue',
    name: 'moderationQueue',
    component: () => import('./pages/moderation/ReviewPage.vue'),
    section: '社区',
    title: '审核队列',
    role: 'moderator',
  },
  {
    path: '/moderation/words',
    name: 'moderationWords',
    component: () => import('./pages/moderation/WordsPage.vue'),
    section: '社区',
    title: '敏感词',
    role: 'moderator',
  },
  {
    path: '/moderation/users',
    name: 'moderationUsers',
    component: () => import('./pages/moderation/UsersPage.vue'),
    section: '社区',
    title: '用户',
    role: 'moderator',
  },
  {
    path: '/moderation/users/:id',
    name: 'moderationUser',
    component: () => import('./pages/moderation/UserPage.vue'),
    section: '社区',
    title: '用户详情',
    role: 'moderator',
    hidden: true,
  },
  { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), section: '系统', title: '操作日志', role: null },
  { path: '/operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), section: '系统', title: '管理员', role: null },
];

/**
 * Roles are matched exactly, with no ranking: holding "moderator" does not open an "editor" page.
 * A null role passes even for an empty list.
 */
export const canSee = (page: Pick<ConsolePage, 'role'>, roles: readonly Role[]): boolean => page.role === null || roles.includes(page.role);

/**
 * The last route catches "/" and unknown addresses. It renders nothing because the guard always
 * redirects it.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { public: true } },
  ...PAGES.map((p) => ({ path: p.path, name: p.name, component: p.component, meta: { title: p.title, role: p.role } })),
  { path: '/:rest(.*)*', name: 'home', component: { render: () => null } },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

/** The first page the operator may open. */
export function homePath(roles: readonly Role[]): string {
  // Hidden pages are skipped because their paths need an id.
  return PAGES.find((p) => !p.hidden && canSee(p, roles))?.path ?? '/audit';
}

router.beforeEach(async (to) => {
  // Login has to pass before the session check; otherwise the redirect below would send login to
  // itself without end.
  if (to.meta.public) return true;
  // Asks the server only while no operator is loaded; later navigations reuse session.me.
  const me = await restoreSession();
  // Opening /zones/list without a session gives login with back=/zones/list; a bare "/" carries no
  // back.
  if (!me) return { name: 'login', query: to.fullPath !== '/' ? { back: to.fullPath } : {} };
  if (to.name === 'home') return homePath(me.roles);
  const role = to.meta.role as Role | null | undefined;
  // Hidden pages typed in by address are checked here too. The redirect cannot loop, as homePath
  // picks a page these roles may open.
  if (role && !me.roles.includes(role)) return homePath(me.roles);
  return true;
});

// Runs after a 401 has already cleared the session, so the guard will not reuse the old operator.
whenSignedOut(() => {
  const back = router.currentRoute.value.fullPath;
  // A 401 during sign-in, or a second one from a parallel call, finds login already open and
  // leaves its back address alone. Using replace drops the expired page's history entry.
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login', query: { back } });
});

export { session };
