/** How each chat background preset paints the message area. */
import type { ChatBgId } from '@/store/configStore';

/** A plain object type (not an interface), so templates take it as a style. */
export type ChatBackgroundStyle = {
  backgroundColor: string;
  backgroundImage?: string;
  backgroundSize?: string;
};

const BLUE_GREY = '94, 110, 140';
const tint = (opacity: number): string => `rgba(${BLUE_GREY}, ${opacity})`;

const PRESETS: Record<ChatBgId, ChatBackgroundStyle> = {
  default: { backgroundColor: '#f6f8fa' },
  sky: {
    backgroundColor: '#f4f9ff',
    backgroundImage: 'linear-gradient(160deg, #eaf4ff 0%, #f4f9ff 45%, #eef6fc 100%)',
  },
  lavender: {
    backgroundColor: '#f7f5ff',
    backgroundImage: 'linear-gradient(160deg, #f1edff 0%, #f7f5ff 45%, #efeafc 100%)',
  },
  warm: {
    backgroundColor: '#fdf9f1',
    backgroundImage: 'linear-gradient(160deg, #fbf5e9 0%, #fdf9f1 50%, #f7f0e4 100%)',
  },
  dots: {
    backgroundColor: '#f5f7fb',
    backgroundImage: `radial-gradient(circle, ${tint(0.18)} 1.2px, transparent 1.3px)`,
    backgroundSize: '16px 16px',
  },
  grid: {
    backgroundColor: '#f6f7f9',
    backgroundImage: `linear-gradient(${tint(0.08)} 1px, transparent 1px), linear-gradient(90deg, ${tint(0.08)} 1px, transparent 1px)`,
    backgroundSize: '20px 20px',
  },
  stripe: {
    backgroundColor: '#f7f8fb',
    backgroundImage: `repeating-linear-gradient(-45deg, ${tint(0.07)} 0, ${tint(0.07)} 1px, transparent 1px, transparent 9px)`,
  },
  diamond: {
    backgroundColor: '#f8f9fb',
    backgroundImage: `repeating-linear-gradient(45deg, ${tint(0.055)} 0, ${tint(0.055)} 1px, transparent 1px, transparent 18px), repeating-linear-gradient(-45deg, ${tint(0.055)} 0, ${tint(0.055)} 1px, transparent 1px, transparent 18px)`,
    backgroundSize: '36px 36px',
  },
};

/** The style of the preset `id`; an unknown id paints the default. */
export function chatBackgroundStyle(id: string): ChatBackgroundStyle {
  return PRESETS[id as ChatBgId] ?? PRESETS.default;
}
