import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { start } from './app';
import { initTheme } from './common/theme';
import { installRtc } from './app/rtc-float';
import { installServices } from './app/services';
import { wireApp } from './app/wiring';
import { i18n, initLocale, onLocaleChange, t, translateRuntimeKey } from './locale';
import { configureTabBar, initPlatform, installPageStack, refreshTabBarLabels } from './platform';
import { TAB_BAR, createAppRouter } from './router';
import './styles/index.css';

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
installServices(vueApp);
installRtc();
vueApp.mount('#app');

wireApp();
void router.isReady().then(start);
