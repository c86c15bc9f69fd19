/** App-wide events between modules that do not know each other (the intake and the open chat box). */
import type { MessageRecord } from '@tessera/protocol';

export interface AppEvents {
  /** A message was added to the active conversation. */
  newMessage: MessageRecord;
}

type Handler<K extends keyof AppEvents> = (payload: AppEvents[K]) => void;

const handlers = new Map<keyof AppEvents, Set<(payload: never) => void>>();

/** Subscribes; returns the function that unsubscribes. */
export function onEvent<K extends keyof AppEvents>(name: K, handler: Handler<K>): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(handler);
  return () => set.delete(handler);
}

export function emitEvent<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
  for (const handler of (handlers.get(name) ?? []) as Set<Handler<K>>) {
    // One failing listener must not keep the others from the event.
    try {
      handler(payload);
    } catch (error) {
      console.error('event handler failed', name, error);
    }
  }
}
