/** The storage the settings name: an object store when a bucket is given, else the data folder. */
import type { FileStorage } from './fileStorage.js';
import { LocalFolder } from './localFolder.js';
import type { ObjectStoreSettings } from './objectStore.js';

export async function openFileStorage(settings: {
  dataDir: string;
  s3: ObjectStoreSettings | null;
}): Promise<FileStorage> {
  if (!settings.s3) return new LocalFolder(settings.dataDir);
  // The SDK is large: loaded only by the servers and commands that use it.
  const { ObjectStore } = await import('./objectStore.js');
  return ObjectStore.open(settings.s3);
}
