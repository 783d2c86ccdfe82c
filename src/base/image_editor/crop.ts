/** The rectangle in the image's own pixels. */
export interface ImageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the image could not be decoded'));
    img.src = url;
  });
}

/** A canvas of `width`×`height` holding `rect` of `img`; null where no 2D canvas is available. */
export function drawCrop(
  img: HTMLImageElement,
  rect: ImageRect,
  width: number,
  height: number,
): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
  return canvas;
}

/** Cuts `rect` out of `img` and encodes it as PNG, scaled to `out` when given. */
export async function cropToPng(
  img: HTMLImageElement,
  rect: ImageRect,
  out?: { width: number; height: number },
): Promise<Uint8Array> {
  const w = Math.max(1, Math.round(out?.width ?? rect.width));
  const h = Math.max(1, Math.round(out?.height ?? rect.height));
  const canvas = drawCrop(img, rect, w, h);
  if (!canvas) throw new Error('no canvas');
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** From a crop measured on the displayed image to the image's own pixels. */
export function toNaturalRect(
  img: HTMLImageElement,
  crop: { x: number; y: number; width: number; height: number },
): ImageRect {
  const sx = img.naturalWidth / (img.width || img.naturalWidth);
  const sy = img.naturalHeight / (img.height || img.naturalHeight);
  return {
    x: Math.round(crop.x * sx),
    y: Math.round(crop.y * sy),
    width: Math.round(crop.width * sx),
    height: Math.round(crop.height * sy),
  };
}

/** The largest size of an image that fits the area, small images scaled up too. */
export function fitSize(
  natural: { width: number; height: number },
  area: { width: number; height: number },
): { width: number; height: number } {
  const k = Math.min(area.width / natural.width, area.height / natural.height);
  return { width: Math.floor(natural.width * k), height: Math.floor(natural.height * k) };
}
