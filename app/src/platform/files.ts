/**
 * Files of the phone as the page reaches them: the system's file chooser behind a hidden file input,
 * multipart uploads with progress, local addresses of picked files, a picture's size and a video's
 * poster frame drawn on a canvas.
 */

export interface ChooseFilesOptions {
  /** The input's `accept` list, e.g. "image/*". */
  accept?: string;
  multiple?: boolean;
  /** Opens the camera instead of the album where the phone supports it. */
  capture?: 'environment' | 'user';
}

/** Opens the system's chooser; resolves with the chosen files, an empty list when the user cancelled. */
export function chooseFiles(options: ChooseFilesOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'im-file-input';
    input.style.display = 'none';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    const finish = (files: File[]) => {
      // The files are taken from the input before it goes, so nothing stays chosen in it.
      input.value = '';
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export interface UploadRequest {
  url: string;
  /** Form fields, files or texts, in the order they are sent. */
  fields: Array<[name: string, value: Blob | string, fileName?: string]>;
  header: Record<string, string>;
  timeout: number;
  /** Sent fraction, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** The body text. */
  text: string;
}

/** POSTs a multipart form; rejects on a transfer failure or time-out, resolves with any answer. */
export function uploadMultipart(request: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [name, value, fileName] of request.fields) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, fileName);
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.timeout = request.timeout;
    for (const [name, value] of Object.entries(request.header)) xhr.setRequestHeader(name, value);
    if (request.onProgress) {
      const report = request.onProgress;
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) report(event.loaded / event.total);
      };
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('upload:fail network'));
    xhr.ontimeout = () => reject(new Error('upload:fail timeout'));
    xhr.send(form);
  });
}

/** A local address that shows the picked file in the page until it is released. */
export function localFileUrl(file: Blob): string {
  return URL.createObjectURL(file);
}

export function releaseLocalFileUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** A picture that has not loaded by then is sent without its size rather than held back. */
const IMAGE_SIZE_TIMEOUT = 5000;

/** The picture's width and height in pixels; 0 and 0 when it cannot be read. */
export function readImageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => resolve({ width: 0, height: 0 }), IMAGE_SIZE_TIMEOUT);
    image.onload = () => {
      clearTimeout(timer);
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve({ width: 0, height: 0 });
    };
    image.src = url;
  });
}

const POSTER_MAX_SIDE = 720;
const POSTER_QUALITY = 0.85;
const POSTER_TIMEOUT = 10_000;
const BLANK_POSTER = { width: 320, height: 180, colour: '#1f2430' };

function canvasJpeg(canvas: HTMLCanvasElement): Promise<Blob | undefined> {
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', POSTER_QUALITY),
  );
}

/** A dark 16:9 picture for a video the page cannot decode. */
function blankPoster(): Promise<Blob | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = BLANK_POSTER.width;
  canvas.height = BLANK_POSTER.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(undefined);
  context.fillStyle = BLANK_POSTER.colour;
  context.fillRect(0, 0, canvas.width, canvas.height);
  return canvasJpeg(canvas);
}

function drawFrame(video: HTMLVideoElement): Promise<Blob | undefined> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return Promise.resolve(undefined);
  const scale = Math.min(1, POSTER_MAX_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(undefined);
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvasJpeg(canvas);
}

/**
 * A JPEG of the video's first frame, at most 720 px on its longer side; a dark picture when the page
 * cannot decode the video, so that every video still has a poster. Undefined only without a canvas.
 */
export function captureVideoFrame(url: string): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let settled = false;
    const finish = (frame: Promise<Blob | undefined>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void frame
        .then(
          (poster) => (poster ? poster : blankPoster()),
          () => blankPoster(),
        )
        .then((poster) => {
          video.removeAttribute('src');
          video.load();
          resolve(poster);
        });
    };
    const timer = setTimeout(() => finish(Promise.resolve(undefined)), POSTER_TIMEOUT);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.onerror = () => finish(Promise.resolve(undefined));
    video.onloadeddata = () => {
      // Slightly past the start where the video is long enough: some encoders begin with a black frame.
      if (video.duration > 0.5) video.currentTime = 0.1;
      else finish(drawFrame(video));
    };
    video.onseeked = () => finish(drawFrame(video));
    video.src = url;
  });
}

/** Keeps `blob` as `name` where this platform keeps downloaded files (in a browser, its downloads). */
export function saveBlob(blob: Blob, name: string): void {
  const link = document.createElement('a');
  const local = URL.createObjectURL(blob);
  link.href = local;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(local), 30_000);
}

/**
 * Downloads `url` and keeps it as `name` where this platform keeps downloaded files (in a browser, its
 * downloads). Resolves with the name it was kept under; fails on a transfer error or an answer other
 * than 200, and then keeps nothing.
 */
export async function downloadFile(url: string, name: string): Promise<string> {
  const response = await fetch(url, { credentials: 'omit' });
  if (response.status !== 200) throw new Error(`download answered ${response.status}`);
  saveBlob(await response.blob(), name);
  return name;
}
