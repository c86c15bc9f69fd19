/** The storage the settings name: an object store when a bucket is given, else the data folder. */
import type { FileStorage } from './fileStorage.js';
import { LocalFolder } from './localFolder.js';
import { ObjectStore, type ObjectStoreSettings } from './objectStore.js';

export async function openFileStorage(settings: {
  dataDir: string;
  s3: ObjectStoreSettings | null;
}): Promise<FileStorage> {
  return settings.s3 ? ObjectStore.open(settings.s3) : new LocalFolder(settings.dataDir);
}
