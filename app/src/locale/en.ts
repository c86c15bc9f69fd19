/**
 * Maps message keys to the English texts that `index.ts` loads on demand.
 */
export default {
  'app.name': 'Tessera',
  'tab.chat': 'Chat',
  'tab.friend': 'Contacts',
  'tab.group': 'Groups',
  'tab.mine': 'Me',
  'setting.system': 'Follow system',
  'setting.zh': '中文',
  'setting.en': 'English',
} as const;
