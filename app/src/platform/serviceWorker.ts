/**
 * The browser's service worker: registered once at start in a production build (the development
 * server has none), and the switch to a newer build that waits behind it. Everything here is a no-op
 * where the browser has no service workers.
 */

const SCRIPT_URL = '/sw.js';
/** How long the switch waits for the new build to finish installing. */
const INSTALL_TIMEOUT_MS = 60_000;

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

/** Registers the worker; a failure only costs the offline start and the push notices. */
export function registerServiceWorker(enabled: boolean = import.meta.env.PROD): void {
  const workers = container();
  if (!enabled || !workers) return;
  registration = workers.register(SCRIPT_URL, { scope: '/', type: 'classic' }).catch((error: unknown) => {
    console.log('service worker registration failed', error);
    return undefined;
  });
}

/** The registration, once the browser has made it; undefined without a worker. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registration;
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activated') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), INSTALL_TIMEOUT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer);
        resolve(worker.state !== 'redundant');
      }
    });
  });
}

/**
 * "switching": a newer build takes over and the page reloads into it once it controls the page;
 * "no-worker": no worker serves this page, so a reload fetches the server's build by itself;
 * "no-update": the server has no build newer than the one running.
 */
export type BuildSwitch = 'switching' | 'no-worker' | 'no-update';

/** Looks for a newer build on the server and lets it take over. */
export async function activateNewBuild(reload: () => void = () => location.reload()): Promise<BuildSwitch> {
  const reg = await registration;
  const workers = container();
  if (!reg || !workers?.controller) return 'no-worker';
  try {
    await reg.update();
  } catch (error) {
    console.log('service worker update failed', error);
  }
  const next = reg.waiting ?? reg.installing;
  if (!next || !(await installed(next))) return 'no-update';
  workers.addEventListener('controllerchange', () => reload(), { once: true });
  (reg.waiting ?? next).postMessage({ type: 'SKIP_WAITING' });
  return 'switching';
}
