/** Foreground and background of the app, from the page's visibility. */

type Listener = () => void;
const showListeners = new Set<Listener>();
const hideListeners = new Set<Listener>();
let watching = false;

function watch(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    const listeners = document.visibilityState === 'hidden' ? hideListeners : showListeners;
    for (const listener of listeners) listener();
  });
}

/** Calls `listener` when the app comes to the foreground; returns the unsubscribe function. */
export function onAppShow(listener: Listener): () => void {
  watch();
  showListeners.add(listener);
  return () => showListeners.delete(listener);
}

/** Calls `listener` when the app goes to the background; returns the unsubscribe function. */
export function onAppHide(listener: Listener): () => void {
  watch();
  hideListeners.add(listener);
  return () => hideListeners.delete(listener);
}
