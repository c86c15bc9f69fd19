/** Where the history screens lead: back into the chat box at a message. */
import { navigateTo } from '@/platform';

export const CHAT_BOX_PAGE = '/pages/chat/chat-box';

/** Opens the chat box of `convKey` at the message `localId`, once the keyboard is down. */
export function openAtMessage(convKey: string, localId: string): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
  setTimeout(() => {
    void navigateTo(
      `${CHAT_BOX_PAGE}?convKey=${encodeURIComponent(convKey)}&locateId=${encodeURIComponent(localId)}`,
    );
  }, 50);
}
