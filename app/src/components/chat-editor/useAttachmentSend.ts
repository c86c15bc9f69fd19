/**
 * Pictures, videos and files from the tools panel: the local copy shows (with its progress) while the
 * upload runs, the message is sent with the server's addresses once it ends, and is marked failed when
 * the upload fails.
 */
import {
  MESSAGE_TYPE,
  type ConversationRecord,
  type FileContent,
  type ImageContent,
  type ImageUploadResult,
  type MessageRecord,
  type VideoContent,
} from '@tessera/protocol';
import type { PickedFile } from '@/components/upload/uploader';
import { readImageSize, releaseLocalFileUrl } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { markFailed, type SendBody } from './sendQueue';
import type { MessageSend } from './useMessageSend';

/** What a picked file's send needs once its upload ends, kept on the file. */
interface PendingUpload {
  conversation: ConversationRecord;
  body: SendBody;
  local: MessageRecord;
}

/** The picture tiles of the tools panel: several pictures from the album, one from the camera. */
export const IMAGE_TILES = [
  { source: 'album', maxCount: 9, icon: 'photo-o', label: 'chat.album' },
  { source: 'camera', maxCount: 1, icon: 'camera', label: 'chat.camera' },
] as const;

export function useAttachmentSend(conversation: () => ConversationRecord, sending: MessageSend) {
  const chatStore = useChatStore();
  const pendingUploads = new WeakMap<PickedFile, PendingUpload>();

  function progressKey(file: PickedFile): string | undefined {
    return pendingUploads.get(file)?.local.localId;
  }

  async function startUpload(
    file: PickedFile,
    type: MessageRecord['type'],
    content: unknown,
  ): Promise<PendingUpload> {
    const target = conversation();
    const body = sending.nonTextBody(type, content);
    const local = await sending.insertLocal(body);
    const pending = { conversation: target, body, local };
    pendingUploads.set(file, pending);
    return pending;
  }

  async function finishUpload(file: PickedFile, content: unknown): Promise<void> {
    const pending = pendingUploads.get(file);
    if (!pending) return;
    pending.body.content = JSON.stringify(content);
    await sending.send(pending.conversation, pending.body);
    // The server's addresses have replaced the local one in the message.
    releaseLocalFileUrl(file.path);
  }

  async function imageBefore(file: PickedFile): Promise<boolean> {
    const local: ImageContent = { originUrl: file.path, thumbUrl: file.path, width: 0, height: 0 };
    const pending = await startUpload(file, MESSAGE_TYPE.IMAGE, local);
    const size = await readImageSize(file.path);
    pending.local.content = JSON.stringify({ ...local, ...size });
    await chatStore.updateMessage(pending.conversation.key, {
      localId: pending.local.localId,
      content: pending.local.content,
    });
    void chatStore.scrollToMessage(pending.local.localId);
    return true;
  }

  function imageSuccess(file: PickedFile, answer: { data: ImageUploadResult }): Promise<void> {
    return finishUpload(file, answer.data);
  }

  async function videoBefore(file: PickedFile): Promise<boolean> {
    const local: VideoContent = { videoUrl: file.path, coverUrl: '' };
    await startUpload(file, MESSAGE_TYPE.VIDEO, local);
    return true;
  }

  function videoSuccess(file: PickedFile, answer: { data: VideoContent }): Promise<void> {
    return finishUpload(file, answer.data);
  }

  async function fileBefore(file: PickedFile): Promise<boolean> {
    const local: FileContent = { name: file.name, size: file.size, url: file.path };
    await startUpload(file, MESSAGE_TYPE.FILE, local);
    return true;
  }

  function fileSuccess(file: PickedFile, answer: { data: string }): Promise<void> {
    const content: FileContent = { name: file.name, size: file.size, url: answer.data };
    return finishUpload(file, content);
  }

  async function uploadError(file: PickedFile): Promise<void> {
    const pending = pendingUploads.get(file);
    if (pending) await markFailed(pending.conversation.key, pending.local);
  }

  return {
    progressKey,
    imageBefore,
    imageSuccess,
    videoBefore,
    videoSuccess,
    fileBefore,
    fileSuccess,
    uploadError,
  };
}
