/**
 * One tab of a browser profile leads: only it holds the socket and the local database. Another tab of
 * the same profile waits behind a lock, showing that the app is open elsewhere, until the user asks
 * to use it there. The leading tab then closes its socket and database, says so, and loses the lock to
 * the asking tab; it reloads and waits in turn. The same screen shows when the server closes the
 * socket because another window or device of this session took it over: nothing reconnects by itself.
 */
import { reactive } from 'vue';

const LOCK_NAME = 'tessera-lead';
const CHANNEL_NAME = 'tessera-lead';
/** A leading tab that has not answered by then is closing or frozen: the lock is taken all the same. */
export const HANDOVER_WAIT_MS = 3000;

type LeadMessage = { kind: 'handover' | 'released'; tab: string };

export type ElsewhereReason = 'tab' | 'replaced';

export const tabLead = reactive<{ elsewhere: ElsewhereReason | null }>({ elsewhere: null });

let takeBack: () => void = () => {};
let release: () => Promise<void> = () => Promise.resolve();

/** What "Use here" does after the server's replacement: connect again (the other window gets the close). */
export function onTakeBack(callback: () => void): void {
  takeBack = callback;
}

/** What the leading tab does before it gives way: close the socket and the database. */
export function onGiveWay(callback: () => Promise<void>): void {
  release = callback;
}

const tabId = Math.random().toString(36).slice(2);
let claim: Promise<void> | undefined;
let claimed: () => void = () => {};
let channel: BroadcastChannel | undefined;
let stealing = false;

function openChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  channel ??= new BroadcastChannel(CHANNEL_NAME);
  return channel;
}

function isLeadMessage(data: unknown): data is LeadMessage {
  const message = data as LeadMessage | null;
  return typeof message?.tab === 'string' && (message.kind === 'handover' || message.kind === 'released');
}

/** This tab holds the lock for as long as it lives, and gives it up when another tab asks. */
function lead(): Promise<void> {
  tabLead.elsewhere = null;
  const requests = openChannel();
  if (requests)
    requests.onmessage = (event: MessageEvent) => {
      if (!isLeadMessage(event.data) || event.data.kind !== 'handover') return;
      const asker = event.data.tab;
      void release()
        .catch((error: unknown) => console.log('交出失败', error))
        .finally(() => requests.postMessage({ kind: 'released', tab: asker } satisfies LeadMessage));
    };
  claimed();
  // Held while the page lives; let go as it is left, so that its own reload does not find it taken.
  return new Promise<void>((letGo) => window.addEventListener('pagehide', () => letGo(), { once: true }));
}

/** The lock went to the tab that asked for it: this one starts again, waiting. */
function lost(error: unknown): void {
  console.log('已在其他标签页使用', error);
  location.reload();
}

function steal(): void {
  if (stealing) return;
  stealing = true;
  void navigator.locks.request(LOCK_NAME, { steal: true }, lead).catch(lost);
}

/**
 * Resolves once this tab leads: at once when no other tab does (or the browser cannot tell), else once
 * the user has taken the app over here; meanwhile the other-tab screen shows.
 */
export function leadThisTab(): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  claim ??= new Promise<void>((resolve) => {
    claimed = resolve;
    void locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return lead();
        tabLead.elsewhere = 'tab';
        // Also taken over when the leading tab is closed.
        void locks.request(LOCK_NAME, lead).catch(lost);
        return undefined;
      })
      .catch(lost);
  });
  return claim;
}

/** The server gave this session's socket to another window or device. */
export function replacedElsewhere(): void {
  tabLead.elsewhere = 'replaced';
}

/** "Use here": the app is taken back from the other window, or over from the leading tab. */
export function useHere(): void {
  if (tabLead.elsewhere === 'replaced') {
    tabLead.elsewhere = null;
    takeBack();
    return;
  }
  const requests = openChannel();
  if (!requests) return steal();
  requests.onmessage = (event: MessageEvent) => {
    if (isLeadMessage(event.data) && event.data.kind === 'released' && event.data.tab === tabId) steal();
  };
  requests.postMessage({ kind: 'handover', tab: tabId } satisfies LeadMessage);
  setTimeout(steal, HANDOVER_WAIT_MS);
}
