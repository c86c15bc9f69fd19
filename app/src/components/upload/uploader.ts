/**
 * Uploads of picked files, pictures and videos to the server, and the rules the pickers apply before
 * anything goes up: how many files at once and how large each may be. Uploads go outside the request
 * function (multipart, with progress) but carry the same access token and language headers.
 */
import { RESULT_CODE, type Envelope } from '@tessera/protocol';
import { reactive } from 'vue';
import { getLoginInfo } from '@/common/loginInfo';
import { getLocale } from '@/locale';
import {
  chooseFiles,
  showToast,
  uploadMultipart,
  type ChooseFilesOptions,
  type UploadRequest,
} from '@/platform';
import { BASE_URL } from '@/common/env';
import { wholeMegabytes } from '@/common/fileSize';
import { http } from '@/common/request';

export const UPLOAD_TIMEOUT = 60_000;
/** The pickers' size limit while the server configuration has not arrived. */
export const DEFAULT_MAX_FILE_SIZE = 20_971_520;
export const DEFAULT_MAX_COUNT = 9;

/** Profile and group pictures name their thumbnail in the query of the picture upload. */
export type UploadPath =
  '/file/upload' | '/image/upload' | `/image/upload?${string}` | '/video/upload' | '/realname/photo/upload';
export type UploadFields = UploadRequest['fields'];

/** The answer's body is not the server's envelope. */
export class UploadParseError extends Error {
  constructor(readonly statusCode: number) {
    super(`upload:fail unreadable answer (${statusCode})`);
    this.name = 'UploadParseError';
  }
}

function uploadHeader(): Record<string, string> {
  const locale = getLocale();
  const header: Record<string, string> = { 'Accept-Language': locale, 'X-Locale': locale };
  const loginInfo = getLoginInfo();
  if (loginInfo) header.accessToken = loginInfo.accessToken;
  return header;
}

function readEnvelope<T>(statusCode: number, text: string): Envelope<T> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UploadParseError(statusCode);
  }
  if (!body || typeof body !== 'object' || typeof (body as Envelope).code !== 'number')
    throw new UploadParseError(statusCode);
  return body as Envelope<T>;
}

async function post<T>(path: UploadPath, fields: UploadFields, onProgress?: (f: number) => void) {
  const response = await uploadMultipart({
    url: BASE_URL + path,
    fields,
    header: uploadHeader(),
    timeout: UPLOAD_TIMEOUT,
    onProgress,
  });
  return readEnvelope<T>(response.statusCode, response.text);
}

/**
 * Sends the form and answers the server's envelope, whatever its code. An expired access token is
 * renewed by one cheap call through the request function (which signs out when renewal fails), then
 * the form goes once more. Rejects on a transfer failure or an unreadable answer.
 */
export async function uploadForm<T>(
  path: UploadPath,
  fields: UploadFields,
  onProgress?: (fraction: number) => void,
): Promise<Envelope<T>> {
  const answer = await post<T>(path, fields, onProgress);
  if (answer.code !== RESULT_CODE.TOKEN_EXPIRED) return answer;
  await http({ url: '/user/self', method: 'GET' });
  return post<T>(path, fields, onProgress);
}

/** Upload progress of the local messages on their way up, by `localId`, 0 to 1; the message item shows it. */
export const uploadProgress = reactive(new Map<string, number>());

// Picking rules. Both toasts read the same in every language.

export const tooManyFilesText = (maxCount: number): string => `最多选择${maxCount}个文件`;
export const fileTooLargeText = (maxSize: number): string => `文件大小请勿超过${wholeMegabytes(maxSize)}M`;

export interface PickRules {
  maxCount: number;
  maxSize: number;
  /** The toast of a file over the limit; the size toast of the file picker when not given. */
  tooLargeText?: (maxSize: number) => string;
}

/**
 * The chosen files that may go up: none when more than `maxCount` were chosen (with the count toast),
 * else all but those over `maxSize` (each with the size toast).
 */
export function admitPicked<F extends { size: number }>(files: F[], rules: PickRules): F[] {
  if (files.length > rules.maxCount) {
    showToast({ title: tooManyFilesText(rules.maxCount) });
    return [];
  }
  const sizeText = rules.tooLargeText ?? fileTooLargeText;
  return files.filter((file) => {
    if (file.size <= rules.maxSize) return true;
    showToast({ title: sizeText(rules.maxSize) });
    return false;
  });
}

/** A picked file as the upload hooks see it. */
export interface PickedFile {
  name: string;
  size: number;
  /** The bare name while `onBefore` runs for a file; then the local address of the picked copy. */
  path: string;
  /** The picked bytes. */
  file: File;
}

export interface UploadHooks<R> {
  /** Answers false to skip the file. */
  onBefore?: (file: PickedFile) => boolean | Promise<boolean>;
  onSuccess?: (file: PickedFile, answer: Envelope<R>) => void | Promise<void>;
  onError?: (file: PickedFile, failure: unknown) => void | Promise<void>;
}

/**
 * Uploads the files one after another, each after the hooks of the one before have finished. A refusal
 * by the server shows its message, then `onError` gets the body; transfer and parse failures go to
 * `onError` without a toast of their own.
 */
export async function uploadInTurn<R>(
  files: PickedFile[],
  hooks: UploadHooks<R>,
  send: (file: PickedFile) => Promise<Envelope<R>>,
): Promise<void> {
  for (const file of files) {
    if (hooks.onBefore && !(await hooks.onBefore(file))) continue;
    let answer: Envelope<R>;
    try {
      answer = await send(file);
    } catch (failure) {
      await hooks.onError?.(file, failure);
      continue;
    }
    if (answer.code !== RESULT_CODE.SUCCESS) {
      showToast({ title: answer.message, duration: 1500 });
      await hooks.onError?.(file, answer);
      continue;
    }
    await hooks.onSuccess?.(file, answer);
  }
}

/** Opens the chooser and hands back the admitted files, each with its bare name as `path`. */
export async function pickFiles(options: ChooseFilesOptions, rules: PickRules): Promise<PickedFile[]> {
  const chosen = await chooseFiles(options);
  return admitPicked(chosen, rules).map((file) => ({
    name: file.name,
    size: file.size,
    path: file.name,
    file,
  }));
}

/** The size limit of the pickers: the given one, else the server's setting, else 20 MB. */
export function maxUploadSize(given: number | undefined, configured: number | undefined): number {
  if (given !== undefined && given > 0) return given;
  return configured && configured > 0 ? configured : DEFAULT_MAX_FILE_SIZE;
}
