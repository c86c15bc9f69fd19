/**
 * The conversation list's message search: what is typed is looked up in the local full-text index
 * across every conversation, a page at a time, newest first. A newer text makes older answers moot.
 */
import type { ConversationRecord, MessageRecord } from '@tessera/protocol';
import { ref, shallowRef, watch, type Ref } from 'vue';
import { $db } from '@/db';

export const HIT_PAGE = 30;
/** Typing pauses this long before a search starts. */
export const SEARCH_DELAY_MS = 150;

export interface SearchHit {
  message: MessageRecord;
  conversation: ConversationRecord;
}

export function useMessageSearch(text: Ref<string>, conversations: () => Record<string, ConversationRecord>) {
  const query = ref('');
  const hits = shallowRef<SearchHit[]>([]);
  const searched = ref(false);
  let generation = 0;
  let exhausted = false;
  let loading = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** Hits whose conversation is still held: a removed conversation's messages are not offered. */
  function withConversations(found: MessageRecord[]): SearchHit[] {
    const held = conversations();
    return found.flatMap((message) => {
      const conversation = message.convKey ? held[message.convKey] : undefined;
      return conversation ? [{ message, conversation }] : [];
    });
  }

  async function page(offset: number): Promise<void> {
    const mine = generation;
    const found = await $db.searchMessages(query.value, { limit: HIT_PAGE, offset }).catch(() => []);
    if (mine !== generation) return;
    exhausted = found.length < HIT_PAGE;
    hits.value = offset === 0 ? withConversations(found) : [...hits.value, ...withConversations(found)];
    searched.value = true;
  }

  watch(text, (value) => {
    clearTimeout(timer);
    generation++;
    const trimmed = value.trim();
    query.value = trimmed;
    hits.value = [];
    searched.value = false;
    exhausted = false;
    if (!trimmed) return;
    timer = setTimeout(() => void page(0), SEARCH_DELAY_MS);
  });

  /** The next page, when there is one and none is on its way. */
  async function more(): Promise<void> {
    if (exhausted || loading || !searched.value) return;
    loading = true;
    try {
      await page(hits.value.length);
    } finally {
      loading = false;
    }
  }

  return { query, hits, searched, more };
}
