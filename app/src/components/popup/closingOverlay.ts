/** The dimmed layer of a bottom popup that closes when tapped. */
import { t } from '@/locale';

/**
 * The popup makes the layer a button, so it is named for what a tap on it does. `lockScroll` is the
 * layer's own default, given so that the UI kit's overlay settings accept the object.
 */
export function closingOverlay(): { lockScroll: boolean; 'aria-label': string } {
  return { lockScroll: true, 'aria-label': t('common.cancel') };
}
