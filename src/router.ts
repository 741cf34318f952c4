import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import TabsPage from './templates/tabs.vue';
import HomepagePage from './templates/tab-homepage.vue';

// Every screen is a state under the frame "/tab"; an address that matches no
// state leads to the home page.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tab/homepage' },
  {
    path: '/tab',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tab/homepage' },
      { path: 'homepage', name: 'tab.homepage', component: HomepagePage },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/tab/homepage' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
