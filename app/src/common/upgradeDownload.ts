/**
 * A download watched the way the upgrade needs it: the waiting dialog's title follows the progress
 * (at most every 100 ms), and a download that has not sent one byte within 5 s is given up.
 */
import { t } from '@/locale';
import { hideLoading, showLoading } from '@/platform';

export const STALL_MS = 5000;
export const TITLE_INTERVAL_MS = 100;

export type StartDownload<T> = (onProgress: (received: number, total: number) => void) => Promise<T>;

/** Runs the download under the waiting dialog; settles once, closing the dialog either way. */
export function superviseDownload<T>(start: StartDownload<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let lastTitle = 0;
    showLoading({ title: t('upgrade.downloading') });
    const stall = setTimeout(() => {
      console.log('下载无进度，判定失败');
      finish(() => reject(new Error('download stalled')));
    }, STALL_MS);

    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      hideLoading();
      settle();
    }

    function onProgress(received: number, total: number): void {
      if (settled) return;
      if (received < 0) {
        console.log('下载异常, state: -1');
        finish(() => reject(new Error('download failed')));
        return;
      }
      if (received > 0) clearTimeout(stall);
      const now = Date.now();
      if (total > 0 && now - lastTitle >= TITLE_INTERVAL_MS) {
        lastTitle = now;
        const progress = Math.floor((received * 100) / total);
        showLoading({ title: t('upgrade.downloadingProgress', { progress }) });
      }
    }

    let running: Promise<T>;
    try {
      running = start(onProgress);
    } catch (error) {
      console.log('下载任务启动失败:', error);
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    running.then(
      (file) => finish(() => resolve(file)),
      (error: unknown) => {
        console.log('下载失败, status:', error);
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      },
    );
  });
}
