/**
 * The floor app of `main.ts` with one stack page, pushed over the tabs from a button on the first
 * tab and loaded when first opened, as the app's stack pages are: the floor of a stack screen's
 * first opening. Its own entry (`vite build --mode stack`), because a lazy page's share of Ionic's
 * modules (the helpers its elements use) lands in the first chunk, and the tabs app is measured bare.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import App from './App.vue';
import TabsPage from './TabsPage.vue';
import TabPage from './TabPage.vue';
import OpeningTab from './OpeningTab.vue';

const STACK_PATH = '/stack';

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: OpeningTab, props: { title: 'tab1', opens: STACK_PATH } },
        ...['tab2', 'tab3'].map((tab) => ({ path: tab, component: TabPage, props: { title: tab } })),
      ],
    },
    { path: STACK_PATH, component: () => import('./StackPage.vue') },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
