// Image picking on the web: a file input for images, an optional square crop, and the picked
// files kept as Blobs under keys that stand in for file paths.

export interface PickedMedia {
  /** The key under which the picked (and cropped) image is kept. */
  path: string;
  mimeType: string;
  size: number;
}

export class PickedFileGoneError extends Error {
  constructor(path: string) {
    super(`the picked file ${path} can no longer be read`);
    this.name = 'PickedFileGoneError';
  }
}

const PREFIX = 'picked://';
const files = new Map<string, Blob>();
let counter = 0;

/** Keeps `blob` for the life of the page and returns its key. */
export function keepPickedBlob(blob: Blob): string {
  counter += 1;
  const key = `${PREFIX}${Date.now().toString(36)}-${counter}`;
  files.set(key, blob);
  return key;
}

export function isPickedPath(path: string): boolean {
  return path.startsWith(PREFIX);
}

export function pickedBlob(path: string): Blob {
  const blob = files.get(path);
  if (!blob) throw new PickedFileGoneError(path);
  return blob;
}

/** The whole file; fails with `PickedFileGoneError` when the key is gone (e.g. after a reload). */
export async function readPickedFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await pickedBlob(path).arrayBuffer());
}

const objectUrls = new Map<string, string>();

/** A URL to show the picked image, or null when it is gone. */
export function pickedFileUrl(path: string): string | null {
  const blob = files.get(path);
  if (!blob) return null;
  let url = objectUrls.get(path);
  if (!url) {
    url = URL.createObjectURL(blob);
    objectUrls.set(path, url);
  }
  return url;
}

const ACCEPT = 'image/png,image/jpeg,image/webp,image/bmp,image/heic,image/heif,image/avif';

/** Opens the system file chooser; resolves with the chosen files, or [] on cancel. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    let settled = false;
    const finish = (list: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export interface PickImagesOptions {
  /** The most images kept. */
  count: number;
  /** A square crop step for each image. */
  crop: boolean;
  /** Side of the cropped square, in pixels. */
  cropSize?: number;
  /** Largest kept file, in kilobytes. */
  maxKilobytes?: number;
}

/** Picks images (never GIFs), each optionally cropped to a square; [] when cancelled. */
export async function pickImages(opts: PickImagesOptions): Promise<PickedMedia[]> {
  if (opts.count < 1) return [];
  const files = await chooseFiles(opts.count > 1);
  const chosen = files
    .filter((f) => f.type !== 'image/gif' && (f.type === '' || f.type.startsWith('image/')))
    .slice(0, opts.count);
  // Files were chosen, none of them a picture: a failure to tell, not a cancel.
  if (files.length > 0 && chosen.length === 0) throw new Error('no picture among the chosen files');
  const out: PickedMedia[] = [];
  for (const file of chosen) {
    let blob: Blob = file;
    if (opts.crop) {
      const { cropSquare } = await import('./square_crop');
      const cropped = await cropSquare(file, opts.cropSize ?? 1024, opts.maxKilobytes ?? 500);
      if (!cropped) continue;
      blob = cropped;
    }
    out.push({ path: keepPickedBlob(blob), mimeType: blob.type, size: blob.size });
  }
  return out;
}

export function resetPickerForTests(): void {
  files.clear();
  for (const url of objectUrls.values()) URL.revokeObjectURL(url);
  objectUrls.clear();
}
