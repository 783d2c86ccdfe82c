// Picked pictures made ready for the IM service, which takes JPEG and PNG only.
import { keepPickedBlob, pickedBlob, type PickedMedia } from './index';

export interface SendableImage {
  path: string;
  width: number;
  height: number;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob);
}

/**
 * The picture's size, re-encoded as JPEG when it is of another type; null when the kept file is
 * gone or cannot be decoded.
 */
export async function sendableImage(media: PickedMedia): Promise<SendableImage | null> {
  let blob: Blob;
  try {
    blob = pickedBlob(media.path);
  } catch {
    return null;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(blob);
  } catch {
    return null;
  }
  const { width, height } = bitmap;
  try {
    if (blob.type === 'image/jpeg' || blob.type === 'image/png') return { path: media.path, width, height };
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.9));
    if (!jpeg) return null;
    return { path: keepPickedBlob(jpeg), width, height };
  } finally {
    bitmap.close();
  }
}
