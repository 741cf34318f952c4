// The reference page of the start-up benchmark: an empty Ionic tabs page
// built with the same tools as the app.
import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonTabs, IonTabBar, IonTabButton, IonLabel, IonRouterOutlet, IonPage, IonContent } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/**
 * The test id marks the content element, giving a probe something to select once the tab is drawn.
 */
const Empty = { render: () => h(IonPage, () => h(IonContent, { 'data-testid': 'page' })) };
const Tabs = {
  render: () =>
    h(IonPage, () =>
      h(IonTabs, () => [
        h(IonRouterOutlet),
        h(IonTabBar, { slot: 'bottom' }, () => [h(IonTabButton, { tab: 'one', href: '/tabs/one' }, () => h(IonLabel, () => 'One'))]),
      ]),
    ),
};
/**
 * With hash history the route stays out of the request path, so a plain static server needs no
 * rewrite rule. The redirect makes the bare address open the tab.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/one' },
    { path: '/tabs', component: Tabs, children: [{ path: 'one', component: Empty }] },
  ],
});
const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
  .use(IonicVue)
  .use(router);
// Mounting waits for the first navigation, redirect included, so the first render already has its
// route.
router.isReady().then(() => app.mount('#app'));
