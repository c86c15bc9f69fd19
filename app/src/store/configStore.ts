/** Server configuration, the app-wide flags and the chat background choice; lives as long as the app. */
import type { RegistrationMode, ServerConfig, WebrtcConfig } from '@tessera/protocol';
import { defineStore } from 'pinia';
import { http } from '@/common/request';
import { getStorage, setStorage } from '@/platform';

/** Chat background presets in the order the settings screen offers them, with their label keys. */
export const CHAT_BG_PRESETS = [
  { id: 'default', label: 'setting.chatBgDefault' },
  { id: 'sky', label: 'setting.chatBgSky' },
  { id: 'lavender', label: 'setting.chatBgLavender' },
  { id: 'warm', label: 'setting.chatBgWarm' },
  { id: 'dots', label: 'setting.chatBgDots' },
  { id: 'grid', label: 'setting.chatBgGrid' },
  { id: 'stripe', label: 'setting.chatBgStripe' },
  { id: 'diamond', label: 'setting.chatBgDiamond' },
] as const;
export type ChatBgId = (typeof CHAT_BG_PRESETS)[number]['id'];

const CHAT_BG_KEY = 'im-chat-bg';

function toPreset(id: unknown): ChatBgId {
  return CHAT_BG_PRESETS.some((preset) => preset.id === id) ? (id as ChatBgId) : 'default';
}

export interface ConfigState {
  appInit: boolean;
  appInReview: boolean;
  chatBg: ChatBgId;
  app: Record<string, unknown>;
  registration: { mode: RegistrationMode[] };
  webrtc: Partial<WebrtcConfig>;
  upload: Partial<ServerConfig['upload']>;
  defaultAvatar: Record<string, unknown>;
  group: { needRealname: boolean };
}

export const useConfigStore = defineStore('configStore', {
  state: (): ConfigState => ({
    appInit: false,
    appInReview: true,
    chatBg: toPreset(getStorage(CHAT_BG_KEY)),
    app: {},
    registration: { mode: [] },
    webrtc: {},
    upload: {},
    defaultAvatar: {},
    group: { needRealname: false },
  }),
  actions: {
    async loadConfig(): Promise<void> {
      const config = await http<ServerConfig>({ url: '/system/config', method: 'GET' });
      this.setConfig(config);
    },
    setConfig(config: ServerConfig): void {
      this.app = config.app ?? {};
      this.appInReview = config.appInReview;
      this.webrtc = config.webrtc ?? {};
      this.registration = { mode: config.registration?.mode ?? [] };
      this.upload = config.upload ?? {};
      this.defaultAvatar = config.defaultAvatar ?? {};
      this.group = { needRealname: config.group?.needRealname === true };
    },
    setAppInit(appInit: boolean): void {
      this.appInit = appInit;
    },
    setAppInReview(appInReview: boolean): void {
      this.appInReview = appInReview;
    },
    setChatBg(id: string): void {
      const preset = toPreset(id);
      setStorage(CHAT_BG_KEY, preset);
      this.chatBg = preset;
    },
  },
});
