/**
 * What the file, picture and video pickers share: the size limit they pick under, and the upload of
 * the admitted files one after another through the picker's hooks, each file's progress kept in
 * `uploadProgress` under the key the picker's owner names for it.
 */
import type { Envelope } from '@tessera/protocol';
import {
  maxUploadSize,
  uploadForm,
  uploadInTurn,
  uploadProgress,
  type PickedFile,
  type UploadFields,
  type UploadHooks,
  type UploadPath,
} from '@/components/upload/uploader';
import { useConfigStore } from '@/store/configStore';

/** The props of every picker; `R` is the `data` of the server's answer to an upload. */
export interface UploadPickerProps<R> {
  /** Bytes; the server setting `upload.maxFileSize` when not given. */
  maxSize?: number;
  /** Names the upload's progress in `uploadProgress` for a file (the chat box uses the local message). */
  progressKey?: (file: PickedFile) => string | undefined;
  onBefore?: UploadHooks<R>['onBefore'];
  onSuccess?: UploadHooks<R>['onSuccess'];
  onError?: UploadHooks<R>['onError'];
}

/** The form of a picked file that goes up alone. */
export const fileField = (file: PickedFile): UploadFields => [['file', file.file, file.name]];

/**
 * `form` builds each file's form once its `onBefore` has let it through, just before it goes up to
 * `path`; it is the file alone unless the picker adds to it.
 */
export function useUploadPicker<R>(
  props: UploadPickerProps<R>,
  path: UploadPath,
  form: (file: PickedFile) => UploadFields | Promise<UploadFields> = fileField,
) {
  const configStore = useConfigStore();

  async function send(file: PickedFile): Promise<Envelope<R>> {
    const fields = await form(file);
    const key = props.progressKey?.(file);
    try {
      return await uploadForm<R>(path, fields, (fraction) => {
        if (key) uploadProgress.set(key, fraction);
      });
    } finally {
      if (key) uploadProgress.delete(key);
    }
  }

  return {
    /** The size limit of a file picked now. */
    maxSize: (): number => maxUploadSize(props.maxSize, configStore.upload.maxFileSize),
    upload: (files: PickedFile[]): Promise<void> =>
      uploadInTurn(
        files,
        { onBefore: props.onBefore, onSuccess: props.onSuccess, onError: props.onError },
        send,
      ),
  };
}
