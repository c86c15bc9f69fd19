import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { openStoredDatabase, prepareStart, sessionInstallers, start } from './app/start';
import { initTheme } from './common/theme';
import { i18n, initLocale, onLocaleChange, t, translateRuntimeKey } from './locale';
import {
  configureTabBar,
  initPlatform,
  installPageStack,
  refreshTabBarLabels,
  yieldToBrowser,
} from './platform';
import { TAB_BAR, createAppRouter } from './router';
import './styles/index.css';
import './styles/launch.css';

// The start runs in several tasks, so that none keeps the page from answering for long: the
// modules' evaluation, the settings, the router, the app's parts, the first screen.
await yieldToBrowser();
// In the phone shell the stored values are loaded first: everything below may read them.
await initPlatform();
// A returning user's database starts opening in its worker while the rest of the start runs.
openStoredDatabase();
// The language's texts arrive while the router fetches the first screen.
const localeReady = initLocale();
initTheme();
configureTabBar(TAB_BAR, translateRuntimeKey);

await yieldToBrowser();
const router = createAppRouter();
installPageStack(router);
await yieldToBrowser();

const vueApp = createApp(App);
vueApp.use(createPinia());
vueApp.use(i18n);
vueApp.use(router);
// The signed-in half (services, call window, socket) comes with the first start or sign-in that needs it.
sessionInstallers.push(() => import('./app/sessionKit').then(({ installSession }) => installSession(vueApp)));
prepareStart();

await localeReady;
await yieldToBrowser();
function relabel(): void {
  refreshTabBarLabels();
  document.title = t('app.name');
}
relabel();
onLocaleChange(relabel);
vueApp.mount('#app');

void router.isReady().then(start);
