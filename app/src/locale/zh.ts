/**
 * Holds the Chinese interface texts by key, each language named in itself.
 */
export default {
  'app.name': 'Tessera',
  'tab.chat': '聊天',
  'tab.friend': '通讯录',
  'tab.group': '群聊',
  'tab.mine': '我的',
  'setting.system': '跟随系统',
  'setting.zh': '中文',
  'setting.en': 'English',
} as const;
