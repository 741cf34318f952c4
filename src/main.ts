import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import { createAppRouter } from './router';

// Boot: pick the platform adapters, create the shell, mount the app.
const router = createAppRouter();
const app = createApp(App).use(IonicVue, { swipeBackEnabled: false, mode: 'md' }).use(router);
router.isReady().then(() => app.mount('#app'));
