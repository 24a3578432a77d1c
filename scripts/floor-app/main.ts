/**
 * The smallest Ionic Vue tabs app on the app's own versions of Vue, Ionic Vue and vue-router: the
 * floor the app's initial JavaScript is measured against.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import App from './App.vue';
import TabsPage from './TabsPage.vue';
import TabPage from './TabPage.vue';

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        ...['tab1', 'tab2', 'tab3'].map((tab) => ({ path: tab, component: TabPage, props: { title: tab } })),
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
