/**
 * The upload of a cropped profile or group picture: refused before it goes when it is over the size
 * limit, then sent to /image/upload with the thumbnail the caller names. The answer's `data` holds the
 * addresses of the picture and of its thumbnail.
 */
import type { Envelope, ImageUploadResult } from '@tessera/protocol';
import { wholeMegabytes } from '@/common/fileSize';
import { fileField } from '@/components/upload/useUploadPicker';
import { uploadForm, uploadInTurn, type PickedFile, type UploadHooks } from '@/components/upload/uploader';
import { t } from '@/locale';
import { showToast } from '@/platform';

export interface AvatarUploadOptions {
  /** Bytes. */
  maxSize: number;
  /** Asks the server to keep the file permanently. */
  isPermanent: boolean;
  /** The thumbnail's budget in KB. */
  thumbSize: number;
}

export type AvatarUploadHooks = Pick<UploadHooks<ImageUploadResult>, 'onSuccess' | 'onError'>;

export const avatarUploadPath = (options: AvatarUploadOptions) =>
  `/image/upload?isPermanent=${options.isPermanent}&thumbSize=${options.thumbSize}` as const;

/**
 * Uploads the picture; a picture over the limit gets the size toast and goes nowhere, a refusal by
 * the server gets its message as a toast and `onError` with the answer, a transfer failure `onError`
 * with the error.
 */
export function uploadAvatar(
  picture: PickedFile,
  options: AvatarUploadOptions,
  hooks: AvatarUploadHooks,
): Promise<void> {
  return uploadInTurn<ImageUploadResult>(
    [picture],
    {
      ...hooks,
      onBefore: (file) => {
        if (file.size <= options.maxSize) return true;
        showToast({ title: t('comp.imageUpload.maxSize', { n: wholeMegabytes(options.maxSize) }) });
        return false;
      },
    },
    (file): Promise<Envelope<ImageUploadResult>> =>
      uploadForm<ImageUploadResult>(avatarUploadPath(options), fileField(file)),
  );
}
