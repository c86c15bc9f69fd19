/**
 * The cropping library's stage: the photo that follows one finger, two fingers and the wheel, the
 * square frame with the shade around it. Every move the library proposes passes through `admit`, so
 * the photo keeps covering the frame and its zoom stays in range.
 */
import type { CropperCanvas, CropperImage, CropperSelection } from 'cropperjs';
import {
  admit,
  initialPlacement,
  samePlacement,
  type Frame,
  type Placement,
  type Size,
} from './cropGeometry';

const TEMPLATE =
  '<cropper-canvas style="width:100%;height:100%;min-width:0;min-height:0">' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade theme-color="rgba(0, 0, 0, 0.6)"></cropper-shade>' +
  '<cropper-selection outlined theme-color="#ffffff"></cropper-selection>' +
  // On top of everything, so every touch moves or zooms the photo.
  '<cropper-handle action="move" plain></cropper-handle>' +
  '</cropper-canvas>';

type Matrix = [number, number, number, number, number, number];

export interface CropStage {
  /** Where the photo lies now. */
  placement(): Placement;
  destroy(): void;
}

/**
 * The photo's layout box relative to the canvas, which the library's matrix (around the box's centre)
 * moves: read from the drawn box and the matrix that drew it.
 */
function layoutBox(image: CropperImage, canvas: CropperCanvas) {
  const [scale, , , , e, f] = image.$getTransform() as Matrix;
  const drawn = image.getBoundingClientRect();
  const stage = canvas.getBoundingClientRect();
  const width = drawn.width / scale;
  const height = drawn.height / scale;
  return {
    left: drawn.left - stage.left - e - (width - drawn.width) / 2,
    top: drawn.top - stage.top - f - (height - drawn.height) / 2,
    width,
    height,
  };
}

/** Opens the stage in `container` over the photo at `url` (of `photo` pixels) under `frame`. */
export async function openCropStage(
  container: HTMLElement,
  url: string,
  photo: Size,
  frame: Frame,
): Promise<CropStage> {
  const { default: Cropper } = await import('cropperjs');
  const source = new Image();
  source.src = url;
  const cropper = new Cropper(source, { container, template: TEMPLATE });
  const canvas = cropper.getCropperCanvas() as CropperCanvas;
  const image = cropper.getCropperImage() as CropperImage;
  const selection = cropper.getCropperSelection() as CropperSelection;
  await image.$ready();
  selection.$change(frame.left, frame.top, frame.size, frame.size);

  const box = layoutBox(image, canvas);
  /** Photo pixels per pixel of the layout box (1 unless the library lays the photo out scaled). */
  const unit = box.width / photo.width;

  const toPlacement = (matrix: Matrix): Placement => {
    const [scale, , , , e, f] = matrix;
    return {
      scale: scale * unit,
      offsetX: box.left + e + (box.width - box.width * scale) / 2,
      offsetY: box.top + f + (box.height - box.height * scale) / 2,
    };
  };
  const toMatrix = (placement: Placement): Matrix => {
    const scale = placement.scale / unit;
    return [
      scale,
      0,
      0,
      scale,
      placement.offsetX - box.left - (box.width - box.width * scale) / 2,
      placement.offsetY - box.top - (box.height - box.height * scale) / 2,
    ];
  };

  let current = initialPlacement(photo, frame);
  image.$setTransform(toMatrix(current));

  const onTransform = (event: Event) => {
    const { matrix } = (event as CustomEvent<{ matrix: Matrix }>).detail;
    const wanted = toPlacement(matrix);
    const allowed = admit(photo, frame, current, wanted);
    if (samePlacement(allowed, wanted)) {
      current = wanted;
      return;
    }
    // Refuse the move and make the nearest allowed one instead (it passes this check).
    event.preventDefault();
    current = allowed;
    image.$setTransform(toMatrix(allowed));
  };
  image.addEventListener('transform', onTransform);

  return {
    placement: () => current,
    destroy: () => {
      image.removeEventListener('transform', onTransform);
      cropper.destroy();
    },
  };
}
