import type { RuntimePlatform } from '@/platform';

/** The agreement dialog is asked for by the iOS and HarmonyOS app stores only, until it was accepted. */
export function shouldShowPolicy(platform: RuntimePlatform, stored: unknown): boolean {
  return (platform === 'ios' || platform === 'harmonyos') && stored !== true;
}
