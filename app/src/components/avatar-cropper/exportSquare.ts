/** The photo under the cropper's frame, drawn into a square JPEG. */
import { OUTPUT_SIZE, sourceSquare, type Frame, type Placement } from './cropGeometry';

const JPEG_QUALITY = 0.92;

/** The photo at `url`, decoded; null when it cannot be read as a picture. */
export async function loadPhoto(url: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    return null;
  }
  return image.naturalWidth > 0 && image.naturalHeight > 0 ? image : null;
}

/** The square of `photo` under `frame`, as a 512 × 512 JPEG file. Rejects when the page cannot draw. */
export async function exportSquare(
  photo: HTMLImageElement,
  frame: Frame,
  placement: Placement,
): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = OUTPUT_SIZE;
  canvas.height = OUTPUT_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const square = sourceSquare(frame, placement);
  context.clearRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  context.drawImage(photo, square.left, square.top, square.size, square.size, 0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new Error('export failed');
  return new File([blob], `avatar-${Date.now()}.jpg`, { type: 'image/jpeg' });
}
