/**
 * Permission prompts (`$permission`). In the browser only the camera and the microphone need one:
 * pictures and files come through the page's own file picker. A prompt explains itself in an overlay
 * while the browser's own question is up, and a refusal is answered with the way to allow it again.
 */
import { openAppSettings, runtimeOs, showModal } from '@/platform';
import { t, type MessageKey } from '@/locale';

interface PromptTexts {
  title: MessageKey;
  message: MessageKey;
  settingTip: MessageKey;
}

interface MediaPrompt extends PromptTexts {
  /** The name the Permissions API knows it by. */
  name: 'camera' | 'microphone';
  constraints: MediaStreamConstraints;
}

const CAMERA: MediaPrompt = {
  title: 'permission.cameraTitle',
  message: 'permission.cameraMessage',
  settingTip: 'permission.cameraSettingTip',
  name: 'camera',
  constraints: { video: true },
};
const MICRO: MediaPrompt = {
  title: 'permission.microTitle',
  message: 'permission.microMessage',
  settingTip: 'permission.microSettingTip',
  name: 'microphone',
  constraints: { audio: true },
};

/** The overlay appears only when the browser's question is still up after this long. */
export const OVERLAY_DELAY_MS = 300;
const OVERLAY_ID = 'topMessageView';

/** A full-screen explanation over the app: title and text in white on 85 % black. */
export function createTopMessage(title: string, explanation: string): void {
  closeTopMessage();
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.setAttribute('role', 'alert');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:6000;background:rgba(0,0,0,.85);color:#fff;display:flex;' +
    'flex-direction:column;align-items:center;justify-content:center;padding-bottom:12vh;pointer-events:none';
  const heading = document.createElement('div');
  heading.style.cssText = 'width:80%;font-size:22px;font-weight:600;margin-bottom:12px';
  heading.textContent = title;
  const body = document.createElement('div');
  body.style.cssText = 'width:80%;font-size:15px;line-height:1.5;word-break:break-word';
  body.textContent = explanation;
  overlay.append(heading, body);
  document.body.append(overlay);
}

export function closeTopMessage(): void {
  document.getElementById(OVERLAY_ID)?.remove();
}

async function permissionState(name: MediaPrompt['name']): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: name as PermissionName }))?.state;
  } catch {
    // Some browsers do not know the name; the request itself will tell.
    return undefined;
  }
}

/**
 * Says what was refused. In the phone shell the confirm button leads to the app's settings; a browser
 * has no such screen, so the text says where the site's permissions are changed.
 */
function showRefusal(text: string): void {
  if (runtimeOs() === 'web') {
    void showModal({
      title: t('common.tip'),
      content: `${text}\n${t('permission.browserSettingTip')}`,
      showCancel: false,
    });
    return;
  }
  void showModal({ title: t('common.tip'), content: text }).then(async ({ confirm }) => {
    if (confirm) await openAppSettings();
  });
}

async function askMedia(prompt: MediaPrompt): Promise<boolean> {
  const state = await permissionState(prompt.name);
  if (state === 'granted') return true;
  if (state === 'denied') {
    // The browser will not ask again: only its site settings can allow it.
    showRefusal(t(prompt.settingTip));
    return false;
  }
  const timer = setTimeout(() => createTopMessage(t(prompt.title), t(prompt.message)), OVERLAY_DELAY_MS);
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('media devices unavailable');
    const stream = await navigator.mediaDevices.getUserMedia(prompt.constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const refused =
      error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
    showRefusal(refused ? t(prompt.settingTip) : t('permission.requestFail'));
    return false;
  } finally {
    clearTimeout(timer);
    closeTopMessage();
  }
}

export const camera = (): Promise<boolean> => askMedia(CAMERA);
export const micro = (): Promise<boolean> => askMedia(MICRO);
/** The page's file picker needs no permission. */
export const album = (): Promise<boolean> => Promise.resolve(true);
export const storage = (): Promise<boolean> => Promise.resolve(true);

/** The `$permission` service. */
export const permission = { album, camera, micro, storage, createTopMessage };
