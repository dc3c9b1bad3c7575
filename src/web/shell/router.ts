// The client routes and their two guards, which keep the shell store's current mode and the
// active story and session in step with the address.
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { requestJson } from './requestJson';
import { useShellStore, type BookRecord, type ZoneMode } from './stores/shell';

/** The zone of `/other` is not delivered with this page: its navigation fails. */
export const OTHER_ZONE_MISSING = '该区域未随页面提供';

const paramText = (value: unknown): string => (Array.isArray(value) ? String(value[0] ?? '') : value == null ? '' : String(value));

export const appRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: '/cards' },
  { path: '/cards', name: 'cards', component: () => import('../library/CardZone.vue') },
  {
    path: '/play/:dir?/:session?',
    name: 'roleplay',
    component: () => import('../roleplay/RoleplayPage.vue'),
    props: (route) => ({ bookDir: paramText(route.params.dir), sessionName: paramText(route.params.session) }),
  },
  { path: '/templates/:writerId?', name: 'templates', component: () => import('../library/TemplateZone.vue') },
  { path: '/resources', name: 'resources', component: () => import('../authoring/ResourceLibraryZone.vue') },
  { path: '/sprite', name: 'sprite', component: () => import('../assistants/SpriteZone.vue') },
  { path: '/genesis', name: 'genesis', component: () => import('../authoring/GenesisZone.vue') },
  { path: '/genesis/:buildId', name: 'genesis-build', component: () => import('../authoring/GenesisZone.vue') },
  { path: '/worldbook/:dir?', name: 'worldbook', component: () => import('../authoring/WorldBookZone.vue') },
  { path: '/other', name: 'other', component: () => Promise.reject(new Error(OTHER_ZONE_MISSING)) },
  { path: '/settings/:section?', name: 'settings', component: () => import('../settings/SettingsZone.vue') },
];

const MODE_OF_ROUTE: Readonly<Record<string, ZoneMode>> = Object.freeze({
  cards: 'cards',
  roleplay: 'roleplay',
  templates: 'templates',
  resources: 'resources',
  sprite: 'sprite',
  genesis: 'genesis',
  'genesis-build': 'genesis',
  worldbook: 'worldbook',
  other: 'other',
  settings: 'settings',
});

export function modeOfRoute(name: unknown): ZoneMode {
  return (typeof name === 'string' && MODE_OF_ROUTE[name]) || 'cards';
}

/** The story record of a folder: the active one, else the listed one, else `{dir}` alone. */
export async function resolveRouteBook(dir: string): Promise<BookRecord> {
  const shell = useShellStore();
  if (shell.activeBook && shell.activeBook.dir === dir) return shell.activeBook;
  try {
    const body = await requestJson<unknown>('/api/books');
    const list = Array.isArray(body) ? body : body && typeof body === 'object' ? (body as { books?: unknown }).books : undefined;
    if (Array.isArray(list)) {
      const entry = list.find((item) => item && typeof item === 'object' && (item as BookRecord).dir === dir);
      if (entry) return entry as BookRecord;
    }
  } catch {
    /* no error is shown: the record holds only the folder */
  }
  return { dir };
}

/** Installs the before-guard and the after-hook once on a router. */
export function installRouteGuards(router: Router): void {
  // The book found by the before-guard, read by the after-hook of the same navigation.
  const rememberedBooks = new WeakMap<RouteLocationNormalized, BookRecord>();

  router.beforeEach(async (to) => {
    const shell = useShellStore();
    if (to.name === 'roleplay') {
      const dir = paramText(to.params.dir);
      const session = paramText(to.params.session);
      if (!dir && !session) {
        if (shell.activeBook?.dir && shell.activeSession) {
          return { name: 'roleplay', params: { dir: shell.activeBook.dir, session: shell.activeSession }, replace: true };
        }
        return true;
      }
      if (dir && session) rememberedBooks.set(to, await resolveRouteBook(dir));
      return true;
    }
    if (to.name === 'worldbook' && !paramText(to.params.dir) && shell.lastWorldbookDir) {
      return { name: 'worldbook', params: { dir: shell.lastWorldbookDir }, query: to.query, replace: true };
    }
    return true;
  });

  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const shell = useShellStore();
    shell.currentMode = modeOfRoute(to.name);
    const book = rememberedBooks.get(to);
    const session = paramText(to.params.session);
    if (to.name === 'roleplay' && book && paramText(to.params.dir) && session) shell.setActiveSessionPair(book, session);
  });
}

export function createAppRouter(history: RouterHistory = createWebHistory('/')): Router {
  const router = createRouter({ history, routes: appRoutes });
  installRouteGuards(router);
  return router;
}
