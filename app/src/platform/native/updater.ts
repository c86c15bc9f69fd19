/**
 * The shell's upgrade paths: a resource package swapped in by the live-update plugin (the app reloads
 * into it), and on Android an installer downloaded into the app's cache and handed to the system.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';

export type UpdaterApi = Pick<CapacitorUpdaterPlugin, 'download' | 'set' | 'notifyAppReady' | 'addListener'>;
export type FilesystemApi = Pick<FilesystemPlugin, 'downloadFile' | 'addListener'>;
export type FileOpenerApi = Pick<FileOpenerPlugin, 'openFile'>;

/** Bytes so far and the whole size (0 when the server sends none). */
export type ProgressListener = (received: number, total: number) => void;

export interface NativeUpdater {
  /** Downloads a resource package; resolves with its id for `applyPackage`. */
  downloadPackage(url: string, version: string, onProgress: ProgressListener): Promise<string>;
  /** Makes the downloaded package the app's and reloads into it. */
  applyPackage(id: string): Promise<void>;
  /** Downloads an installer into the app's cache; resolves with its path. */
  downloadInstaller(url: string, onProgress: ProgressListener): Promise<string>;
  /** Hands the installer to the system; fails when the app may not install others. */
  installInstaller(path: string): Promise<void>;
}

const INSTALLER_MIME = 'application/vnd.android.package-archive';
/** The percent events of the package download stand for bytes out of a hundred. */
const PERCENT = 100;

export function createUpdater(
  updater: UpdaterApi,
  files: FilesystemApi,
  opener: FileOpenerApi,
): NativeUpdater {
  // The running package is good: without this the plugin rolls back to the previous one.
  updater.notifyAppReady().catch((error: unknown) => console.log('notifyAppReady failed', error));

  async function withListener<T>(
    listen: () => Promise<PluginListenerHandle>,
    run: () => Promise<T>,
  ): Promise<T> {
    const handle = await listen();
    try {
      return await run();
    } finally {
      void handle.remove();
    }
  }

  return {
    downloadPackage(url, version, onProgress) {
      return withListener(
        () => updater.addListener('download', ({ percent }) => onProgress(percent, PERCENT)),
        async () => (await updater.download({ url, version })).id,
      );
    },
    applyPackage: (id) => updater.set({ id }),
    downloadInstaller(url, onProgress) {
      const path = `upgrade-${Date.now()}.apk`;
      return withListener(
        () =>
          files.addListener('progress', (status) => {
            if (status.url === url) onProgress(status.bytes, status.contentLength);
          }),
        async () => {
          const result = await files.downloadFile({ url, path, directory: Directory.Cache, progress: true });
          if (!result.path) throw new Error('download kept no file');
          return result.path;
        },
      );
    },
    installInstaller: (path) => opener.openFile({ path, mimeType: INSTALLER_MIME }),
  };
}
