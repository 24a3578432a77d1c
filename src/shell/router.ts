import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import TabsLayout from './TabsLayout.vue';
import StatusPage from '../pages/index/index.vue';
import { STACK_PATHS, STATUS_PATH } from './paths';

/** Outside the tabs, so a stack page covers the tab bar and the back gesture closes it; each loads when first opened. */
const stackRoutes: RouteRecordRaw[] = [
  { path: STACK_PATHS.edit, component: () => import('../pages/param/edit/index.vue') },
  { path: STACK_PATHS.log, component: () => import('../pages/param/log/index.vue') },
  { path: STACK_PATHS.ota, component: () => import('../pages/param/ota/index.vue') },
  { path: STACK_PATHS.systemInfo, component: () => import('../pages/param/system-info/index.vue') },
  { path: STACK_PATHS.batteryInfo, component: () => import('../pages/param/battery-info/index.vue') },
  { path: STACK_PATHS.systemControl, component: () => import('../pages/param/system-control/index.vue') },
  { path: STACK_PATHS.debug, component: () => import('../pages/param/debug/index.vue') },
  { path: STACK_PATHS.language, component: () => import('../pages/param/language/index.vue') },
  { path: STACK_PATHS.history, component: () => import('../pages/history/index.vue') },
  { path: STACK_PATHS.mqtt, component: () => import('../pages/param/mqtt/index.vue') },
  { path: STACK_PATHS.health, component: () => import('../pages/index/health/index.vue') },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: STATUS_PATH },
  {
    path: '/pages/',
    component: TabsLayout,
    children: [
      { path: '', redirect: STATUS_PATH },
      // The entry tab is in the first bundle; the other tabs load when first opened.
      { path: 'index/index', component: StatusPage },
      { path: 'curve/index', component: () => import('../pages/curve/index.vue') },
      { path: 'param/index', component: () => import('../pages/param/index.vue') },
    ],
  },
  ...stackRoutes,
];

function handled<T>(navigation: Promise<T>): Promise<T> {
  navigation.catch(() => {});
  return navigation;
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  // The Ionic wrapper names a router type this vue-router version lacks; it is a vue-router Router.
  const router: Router = createRouter({ history, routes });
  // A path no page answers: the first load opens the entry page, a later push is refused and the
  // user stays where they are.
  router.beforeEach((to, from) => {
    if (to.matched.length > 0) return true;
    return from === START_LOCATION ? { path: STATUS_PATH, query: to.query, replace: true } : false;
  });
  // Ionic's tab bar and back button navigate without looking at the outcome: a screen that could
  // not load is told through `onError` (`onScreenLoadFailed`), so its rejection is taken as handled.
  // Callers that await a navigation still see it fail.
  const push = router.push.bind(router);
  const replace = router.replace.bind(router);
  router.push = (to) => handled(push(to));
  router.replace = (to) => handled(replace(to));
  return router;
}

/**
 * Hears of a screen whose code could not be loaded (offline, a screen never opened online): the
 * navigation is refused and the user stays where they are, told by `report`. Returns its removal.
 */
export function onScreenLoadFailed(router: Pick<Router, 'onError'>, report: (error: unknown, path: string) => void): () => void {
  return router.onError((error, to) => report(error, to.fullPath));
}
