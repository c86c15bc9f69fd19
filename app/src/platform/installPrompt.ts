/**
 * The browser's offer to install the app on the home screen. The browser announces it once per page
 * load (`beforeinstallprompt`); the app keeps the event and offers it when it chooses.
 */

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let pending: InstallPromptEvent | undefined;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Starts listening; call before the browser may announce the offer (at start). */
export function watchInstallPrompt(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (event) => {
    // Without this the browser shows its own bar at a moment of its choosing.
    event.preventDefault();
    pending = event as InstallPromptEvent;
    notify();
  });
  window.addEventListener('appinstalled', () => {
    pending = undefined;
    notify();
  });
}

/** Whether the browser offers installing right now. */
export function canInstallApp(): boolean {
  return pending !== undefined;
}

/** Calls `listener` whenever the offer comes or goes; returns the unsubscribe function. */
export function onInstallOfferChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install dialog; resolves with whether the user installed. The offer is used up. */
export async function promptInstallApp(): Promise<boolean> {
  const offer = pending;
  if (!offer) return false;
  pending = undefined;
  notify();
  await offer.prompt();
  const { outcome } = await offer.userChoice;
  return outcome === 'accepted';
}
