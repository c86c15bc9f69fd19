/** One picture full-screen, closed by a tap on it or by its close button. */
import { showImagePreview } from 'vant';
import { nextTick } from 'vue';
import { t } from '@/locale';

export function previewPicture(url: string): void {
  showImagePreview({ images: [url], closeable: true });
  // The UI kit draws its close icon as a button without a name or a place in the tab order.
  void nextTick(() => {
    for (const icon of document.querySelectorAll('.van-image-preview__close-icon')) {
      icon.setAttribute('aria-label', t('common.close'));
      icon.setAttribute('tabindex', '0');
    }
  });
}
