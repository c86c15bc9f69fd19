/**
 * Camera and microphone capture for a call page. One object holds the current stream; opening a new one
 * stops the old one first. A failure carries the text key that names it, and its text.
 */
export type MediaFailureKey =
  'cameraPermissionDenied' | 'microPermissionDenied' | 'cameraOpenFailed' | 'microOpenFailed';

export class MediaFailure extends Error {
  constructor(
    readonly key: MediaFailureKey,
    message: string,
  ) {
    super(message);
  }
}

const AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export class MediaCapture {
  private stream: MediaStream | null = null;

  constructor(private readonly text: (key: MediaFailureKey) => string) {}

  static isEnable(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  /** `square` gives the group page's square picture; the private page's is as wide as the screen is high. */
  openVideo(isFacing: boolean, shape: 'landscape' | 'square' = 'landscape'): Promise<MediaStream> {
    const ratio = window.devicePixelRatio || 1;
    const width = (shape === 'square' ? screen.width : screen.height) * ratio;
    const height = screen.width * ratio;
    return this.open(
      {
        video: {
          width: { ideal: width },
          height: { ideal: height },
          frameRate: { ideal: 25, max: 30 },
          facingMode: isFacing ? 'user' : 'environment',
        },
        audio: AUDIO,
      },
      'cameraPermissionDenied',
      'cameraOpenFailed',
    );
  }

  openAudio(): Promise<MediaStream> {
    return this.open({ audio: AUDIO }, 'microPermissionDenied', 'microOpenFailed');
  }

  close(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }

  private async open(
    constraints: MediaStreamConstraints,
    denied: MediaFailureKey,
    failed: MediaFailureKey,
  ): Promise<MediaStream> {
    this.close();
    // Capture starts after the current event has been handled, never within it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      this.stream = await navigator.mediaDevices.getUserMedia(constraints);
      return this.stream;
    } catch (err) {
      const name = err instanceof DOMException ? err.name : '';
      const key = name === 'NotAllowedError' || name === 'SecurityError' ? denied : failed;
      throw new MediaFailure(key, this.text(key));
    }
  }
}
