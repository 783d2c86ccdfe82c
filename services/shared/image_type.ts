/** An uploaded picture as read from its bytes. */
export interface ImageInfo {
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

// A phone's panorama stays within these; anything larger is not a picture anybody took.
export const MAX_IMAGE_SIDE = 30_000;
const MAX_PIXELS = 120_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function sane(width: number, height: number): boolean {
  return (
    width >= 1 &&
    height >= 1 &&
    width <= MAX_IMAGE_SIDE &&
    height <= MAX_IMAGE_SIDE &&
    width * height <= MAX_PIXELS
  );
}

/**
 * A PNG is its signature, IHDR first, at least one IDAT, and chunks whose lengths fit, ending at
 * IEND with nothing after it. The checksums are not verified; the browser decides on those.
 */
function png(b: Buffer): ImageInfo | null {
  if (b.length < PNG_SIGNATURE.length || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let at = 8;
  let first = true;
  let width = 0;
  let height = 0;
  let data = false;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || at + 12 + length > b.length || !/^[A-Za-z]{4}$/.test(type)) return null;
    const body = b.subarray(at + 8, at + 8 + length);
    if (first) {
      if (type !== 'IHDR' || length !== 13) return null;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8]!;
      const colour = body[9]!;
      const depths: Record<number, number[]> = {
        0: [1, 2, 4, 8, 16],
        2: [8, 16],
        3: [1, 2, 4, 8],
        4: [8, 16],
        6: [8, 16],
      };
      if (!depths[colour]?.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return null;
      if (!sane(width, height)) return null;
      first = false;
    } else if (type === 'IHDR') {
      return null;
    }
    if (type === 'IDAT') data = true;
    at += 12 + length;
    if (type === 'IEND') {
      return length === 0 && data && at === b.length ? { type: 'image/png', width, height } : null;
    }
  }
  return null;
}

// Markers that stand alone, without a length: TEM and the restart markers.
function standalone(m: number): boolean {
  return m === 0x01 || (m >= 0xd0 && m <= 0xd7);
}

function startOfFrame(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/**
 * A JPEG is SOI, segments whose lengths fit, a frame header with its size before the first scan,
 * each scan's coded data, and EOI. What follows EOI is left alone: phones append motion-photo
 * videos and their own trailers there.
 */
function jpeg(b: Buffer): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  let width = 0;
  let height = 0;
  let scans = 0;
  while (at < b.length) {
    if (b[at] !== 0xff) return null;
    while (at < b.length && b[at] === 0xff) at++; // fill bytes
    if (at >= b.length) return null;
    const marker = b[at++]!;
    if (marker === 0xd9) return scans > 0 ? { type: 'image/jpeg', width, height } : null;
    if (marker === 0xd8 || marker === 0x00) return null;
    if (standalone(marker)) continue;
    if (at + 2 > b.length) return null;
    const length = b.readUInt16BE(at);
    if (length < 2 || at + length > b.length) return null;
    if (startOfFrame(marker)) {
      if (width !== 0 || length < 8) return null;
      height = b.readUInt16BE(at + 3);
      width = b.readUInt16BE(at + 5);
      if (!sane(width, height)) return null;
    }
    at += length;
    if (marker === 0xda) {
      if (width === 0) return null;
      scans++;
      // Coded data runs to the next marker; 0xFF 0x00 is a stuffed byte, restarts belong to it.
      while (at < b.length) {
        if (b[at] !== 0xff) {
          at++;
          continue;
        }
        const next = b[at + 1];
        if (next === undefined) return null;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
          at += next === 0xff ? 1 : 2;
          continue;
        }
        break;
      }
    }
  }
  return null;
}

/** JPEG or PNG whose header gives a sane size and whose structure reads to its end; null otherwise. */
export function readImage(bytes: Buffer): ImageInfo | null {
  return png(bytes) ?? jpeg(bytes);
}
