/**
 * What installing the signed-in half of the app consists of, loaded by `loadSession`: the services
 * every screen reaches, the call window, and the socket's wiring (the composition root).
 */
import type { App as VueApp } from 'vue';
import { installRtc } from './rtc-float';
import { installServices } from './services';
import { wireApp } from './wiring';

let installed = false;

export function installSession(vueApp: VueApp): void {
  if (installed) return;
  installed = true;
  installServices(vueApp);
  installRtc();
  wireApp();
}
