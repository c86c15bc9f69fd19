/**
 * The call page's side of the bridge: events from the app arrive through the global `onEvent` (or as a
 * window message); events to the app go out one at a time, 100 ms apart, in the document title (opened
 * minimisable, as the app does) or as messages to the hosting window.
 */
import {
  CALL_EVENT_INTERVAL_MS,
  decodeEventFromApp,
  eventTitle,
  type AppToPageEvent,
  type PageToAppEvent,
} from '@tessera/protocol';

type Listener = (event: AppToPageEvent) => void;

export class PageBridge {
  private readonly queue: PageToAppEvent[] = [];
  private sending = false;
  private listener: Listener | null = null;

  constructor(private readonly minimizable: boolean) {}

  /** Starts taking the app's events; `listener` receives each, in order. */
  listen(listener: Listener): void {
    this.listener = listener;
    const w = window as Window & { onEvent?: (text: string) => void };
    w.onEvent = (text: string) => {
      try {
        this.deliver(decodeEventFromApp(text));
      } catch (err) {
        console.warn('通话事件无法解析', err);
      }
    };
    window.addEventListener('message', (message: MessageEvent<unknown>) => {
      const data = message.data;
      if (message.origin !== window.location.origin || typeof data !== 'object' || data === null) return;
      if (typeof (data as { key?: unknown }).key !== 'string') return;
      this.deliver(data as AppToPageEvent);
    });
  }

  send(event: PageToAppEvent): void {
    this.queue.push(event);
    if (this.sending) return;
    this.sending = true;
    // The app starts watching the title when the page has loaded: titles set before then would be lost.
    if (document.readyState === 'complete') this.flush();
    else window.addEventListener('load', () => setTimeout(() => this.flush(), 0), { once: true });
  }

  private deliver(event: AppToPageEvent): void {
    this.listener?.(event);
  }

  private flush(): void {
    const event = this.queue.shift();
    if (!event) {
      this.sending = false;
      return;
    }
    this.sending = true;
    if (this.minimizable) document.title = eventTitle(event, Date.now());
    else window.parent?.postMessage(event, window.location.origin);
    setTimeout(() => this.flush(), CALL_EVENT_INTERVAL_MS);
  }
}
