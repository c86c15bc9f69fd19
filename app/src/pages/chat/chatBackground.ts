/** How each chat background preset paints the message area. */
import type { ChatBgId } from '@/store/configStore';

/** A plain object type (not an interface), so templates take it as a style. */
export type ChatBackgroundStyle = {
  /**
   * Painted beneath the image, so it shows wherever a pattern is transparent; `default` has
   * nothing else.
   */
  backgroundColor: string;
  /**
   * One or more CSS gradients; in a comma-separated list, as in `grid` and `diamond`, the first is
   * drawn on top.
   */
  backgroundImage?: string;
  /**
   * Size of the tile that repeats. Left out where one gradient spans the whole area, and in
   * `stripe`, whose repeating gradient already draws a 1px line every 9px.
   */
  backgroundSize?: string;
};

/**
 * Bare channels rather than a full colour, so that each pattern picks its own opacity:
 * `tint(0.08)` gives `rgba(94, 110, 140, 0.08)`.
 */
const BLUE_GREY = '94, 110, 140';
const tint = (opacity: number): string => `rgba(${BLUE_GREY}, ${opacity})`;
/**
 * Takes the place of `BLUE_GREY` on dark backgrounds, with lower opacities for the same pattern:
 * `dots` uses 0.18 in light and 0.14 in dark.
 */
const PALE = '200, 210, 230';
const glow = (opacity: number): string => `rgba(${PALE}, ${opacity})`;

/**
 * Keyed by `ChatBgId`, so a new id doesn't compile until both this table and the dark one have an
 * entry. In the three plain gradients the middle stop repeats `backgroundColor`; change the two
 * together.
 */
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

/** The same presets in the dark theme: deep tints of each colour, the patterns drawn in pale lines. */
const DARK_PRESETS: Record<ChatBgId, ChatBackgroundStyle> = {
  default: { backgroundColor: '#15171c' },
  sky: {
    backgroundColor: '#131a24',
    backgroundImage: 'linear-gradient(160deg, #16202e 0%, #131a24 45%, #121922 100%)',
  },
  lavender: {
    backgroundColor: '#18162a',
    backgroundImage: 'linear-gradient(160deg, #1d1a33 0%, #18162a 45%, #161427 100%)',
  },
  warm: {
    backgroundColor: '#1e1a14',
    backgroundImage: 'linear-gradient(160deg, #231e16 0%, #1e1a14 50%, #1b1812 100%)',
  },
  dots: {
    backgroundColor: '#15171c',
    backgroundImage: `radial-gradient(circle, ${glow(0.14)} 1.2px, transparent 1.3px)`,
    backgroundSize: '16px 16px',
  },
  grid: {
    backgroundColor: '#15171c',
    backgroundImage: `linear-gradient(${glow(0.06)} 1px, transparent 1px), linear-gradient(90deg, ${glow(0.06)} 1px, transparent 1px)`,
    backgroundSize: '20px 20px',
  },
  stripe: {
    backgroundColor: '#16181d',
    backgroundImage: `repeating-linear-gradient(-45deg, ${glow(0.05)} 0, ${glow(0.05)} 1px, transparent 1px, transparent 9px)`,
  },
  diamond: {
    backgroundColor: '#16181d',
    backgroundImage: `repeating-linear-gradient(45deg, ${glow(0.045)} 0, ${glow(0.045)} 1px, transparent 1px, transparent 18px), repeating-linear-gradient(-45deg, ${glow(0.045)} 0, ${glow(0.045)} 1px, transparent 1px, transparent 18px)`,
    backgroundSize: '36px 36px',
  },
};

/** The style of the preset `id` in the light or dark theme; an unknown id paints the default. */
export function chatBackgroundStyle(id: string, dark = false): ChatBackgroundStyle {
  // Chosen before the lookup, so the fallback below comes from the same theme: an unknown id in
  // the dark gives #15171c, not the light #f6f8fa.
  const presets = dark ? DARK_PRESETS : PRESETS;
  // The cast only satisfies the compiler and checks nothing at run time; an id absent from the
  // table reads as undefined, which `??` catches.
  return presets[id as ChatBgId] ?? presets.default;
}
