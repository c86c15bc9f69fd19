import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { prepareStart, sessionInstallers, start } from './app/start';
import { initTheme } from './common/theme';
import { i18n, initLocale, onLocaleChange, t, translateRuntimeKey } from './locale';
import { configureTabBar, initPlatform, installPageStack, refreshTabBarLabels } from './platform';
import { TAB_BAR, createAppRouter } from './router';
import './styles/index.css';
import './styles/launch.css';

// In the phone shell the stored values are loaded first: everything below may read them.
await initPlatform();
initLocale();
initTheme();
configureTabBar(TAB_BAR, translateRuntimeKey);
document.title = t('app.name');
onLocaleChange(() => {
  refreshTabBarLabels();
  document.title = t('app.name');
});

const router = createAppRouter();
installPageStack(router);

const vueApp = createApp(App);
vueApp.use(createPinia());
vueApp.use(i18n);
vueApp.use(router);
// The signed-in half (services, call window, socket) comes with the first start or sign-in that needs it.
sessionInstallers.push(() => import('./app/sessionKit').then(({ installSession }) => installSession(vueApp)));
prepareStart();
vueApp.mount('#app');

void router.isReady().then(start);
