/**
 * The voice recorder, one for the whole app, installed as $rc: records the microphone as MP3 in the
 * page (Web Audio capture, encoded as it arrives) and uploads the clip. `close()` fixes the duration
 * and stops; `upload()`, asked for before that stop, sends what the stop produced.
 */
import type { AudioContent, Envelope } from '@tessera/protocol';
import { RESULT_CODE } from '@tessera/protocol';
import { getLoginInfo } from '@/common/loginInfo';
import { getLocale } from '@/locale';
import { BASE_URL } from '@/common/env';
import { http } from '@/common/request';

/** Why recording is impossible here, as the `comp.chatRecord` text key that says so. */
export type RecorderFailure = 'browserNotSupport' | 'httpsRequired' | 'recordFail';

export class RecorderError extends Error {
  constructor(
    readonly reason: RecorderFailure,
    cause?: unknown,
  ) {
    super(reason, { cause });
    this.name = 'RecorderError';
  }
}

/** The server refused the clip; the message is the server's, in the user's language. */
export class VoiceUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceUploadError';
  }
}

/** A running capture; `stop` releases the microphone and answers the encoded file. */
export interface Capture {
  stop(): Promise<Blob>;
}

export interface RecorderDeps {
  startCapture(): Promise<Capture>;
  /** Milliseconds. */
  now(): number;
  /** Sends the clip; answers the server's envelope. */
  send(file: Blob): Promise<Envelope<string>>;
}

const UPLOAD_TIMEOUT = 60_000;
/** Samples per capture callback: about 85 ms at 48 kHz. */
const CAPTURE_BLOCK = 4096;

/** Whole seconds, halves up: 2.4 s → 2, 2.5 s → 3. */
export function roundDuration(seconds: number): number {
  return Math.floor(seconds + 0.5);
}

/** Why this page cannot record, or undefined when it can. */
export function recordingBlocker(): RecorderFailure | undefined {
  if (typeof window === 'undefined') return 'browserNotSupport';
  if (!window.isSecureContext) return 'httpsRequired';
  if (!navigator.mediaDevices?.getUserMedia || typeof AudioContext === 'undefined')
    return 'browserNotSupport';
  return undefined;
}

async function startMicrophoneCapture(): Promise<Capture> {
  const blocker = recordingBlocker();
  if (blocker) throw new RecorderError(blocker);
  // The encoder is large and only needed here: it loads with the first recording.
  const { Mp3Writer } = await import('./mp3Encoder');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  let context: AudioContext | undefined;
  try {
    const audio = new AudioContext();
    context = audio;
    const source = audio.createMediaStreamSource(stream);
    // A script processor runs everywhere Web Audio does and needs no separate worklet file.
    const processor = audio.createScriptProcessor(CAPTURE_BLOCK, 1, 1);
    const writer = new Mp3Writer(audio.sampleRate);
    processor.onaudioprocess = (event) => writer.write(event.inputBuffer.getChannelData(0));
    source.connect(processor);
    // The processor only runs while connected to the output; it writes silence there.
    processor.connect(audio.destination);
    await audio.resume();
    return {
      async stop() {
        processor.onaudioprocess = null;
        source.disconnect();
        processor.disconnect();
        for (const track of stream.getTracks()) track.stop();
        await audio.close();
        return writer.finish();
      },
    };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    void context?.close();
    throw error;
  }
}

/** POST multipart to /file/upload, field `file`, with the access token and the language like every upload. */
async function postVoice(file: Blob): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('file', file, 'voice.mp3');
  const locale = getLocale();
  const headers: Record<string, string> = { 'Accept-Language': locale, 'X-Locale': locale };
  const loginInfo = getLoginInfo();
  if (loginInfo) headers.accessToken = loginInfo.accessToken;
  const response = await fetch(BASE_URL + '/file/upload', {
    method: 'POST',
    headers,
    body: form,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT),
  });
  if (!response.ok) throw new Error(`upload:fail ${response.status}`);
  return (await response.json()) as Envelope<string>;
}

/**
 * Uploads outside the request function still meet expired access tokens: one cheap call through it
 * renews the token (or signs out, as any call would), then the clip goes once more.
 */
export async function uploadVoice(file: Blob): Promise<Envelope<string>> {
  const answer = await postVoice(file);
  if (answer.code !== RESULT_CODE.TOKEN_EXPIRED) return answer;
  await http({ url: '/user/self', method: 'GET' });
  return postVoice(file);
}

export function createRecorder(deps: RecorderDeps) {
  let startTime = 0;
  let duration = 0;
  let capture: Capture | undefined;
  let starting: Promise<void> | undefined;
  /** Waiting uploads, each taking the file of the next stop (or its failure). */
  let stopWaiters: Array<(result: Blob | Error) => void> = [];

  function notifyStop(result: Blob | Error): void {
    const waiters = stopWaiters;
    stopWaiters = [];
    for (const waiter of waiters) waiter(result);
  }

  async function begin(): Promise<void> {
    try {
      capture = await deps.startCapture();
    } catch (error) {
      console.log('录音失败', error);
      throw error instanceof RecorderError ? error : new RecorderError('recordFail', error);
    }
    startTime = deps.now();
    duration = 0;
  }

  function start(): Promise<void> {
    // Starting again replaces the running recording, which nobody can upload any more.
    const previous = capture;
    capture = undefined;
    if (previous) void previous.stop().catch(() => undefined);
    const started = begin().finally(() => {
      if (starting === started) starting = undefined;
    });
    starting = started;
    return started;
  }

  function close(): void {
    // Released while the microphone was still opening: stop as soon as it is open.
    if (starting) {
      void starting.then(close, () => undefined);
      return;
    }
    const running = capture;
    if (!running) return;
    capture = undefined;
    duration = (deps.now() - startTime) / 1000;
    running.stop().then(notifyStop, (error: unknown) => {
      console.log('录音失败', error);
      notifyStop(new RecorderError('recordFail', error));
    });
  }

  function upload(): Promise<AudioContent> {
    return new Promise<Blob>((resolve, reject) => {
      stopWaiters.push((result) => (result instanceof Blob ? resolve(result) : reject(result)));
    }).then(async (file) => {
      const answer = await deps.send(file);
      if (answer.code !== RESULT_CODE.SUCCESS) throw new VoiceUploadError(answer.message);
      return { duration: roundDuration(duration), url: answer.data };
    });
  }

  return {
    /** Recording is offered everywhere; where the page cannot record, `start` says why. */
    checkIsEnable: (): boolean => true,
    start,
    close,
    upload,
    /** Seconds since the start of the running recording, 0 when none runs. */
    elapsed: (): number => (capture ? (deps.now() - startTime) / 1000 : 0),
  };
}

export type Recorder = ReturnType<typeof createRecorder>;

export const rc: Recorder = createRecorder({
  startCapture: startMicrophoneCapture,
  now: () => Date.now(),
  send: uploadVoice,
});

export default rc;
