// The demo world's pictures, drawn here so that no picture file ships with the stand-in: each
// avatar is its user's colour with the first character of the nickname, each tag photo a small
// drawing of its hobby. Shapes are given in a unit square and drawn with soft edges.
import { encodeRgbPng } from './png';

export type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

/** A stroke or a filled shape in the unit square; widths are fractions of the side too. */
export type Shape =
  | { line: readonly Point[]; width: number }
  | { ring: Point; radius: number; width: number }
  | { disc: Point; radius: number }
  | { box: Point; to: Point; width?: number; round?: number };

const S = 0.075; // the stroke of a glyph

/** The first characters of the demo nicknames, as strokes. */
const GLYPHS: Record<string, Shape[]> = {
  阿: [
    // 阝
    {
      line: [
        [0.2, 0.15],
        [0.2, 0.88],
      ],
      width: S,
    },
    {
      line: [
        [0.2, 0.15],
        [0.36, 0.15],
        [0.28, 0.34],
        [0.38, 0.5],
        [0.3, 0.62],
        [0.22, 0.6],
      ],
      width: S,
    },
    // 可
    {
      line: [
        [0.44, 0.2],
        [0.88, 0.2],
      ],
      width: S,
    },
    { box: [0.5, 0.38], to: [0.7, 0.6], width: S },
    {
      line: [
        [0.8, 0.2],
        [0.8, 0.84],
        [0.7, 0.8],
      ],
      width: S,
    },
  ],
  老: [
    {
      line: [
        [0.3, 0.3],
        [0.66, 0.3],
      ],
      width: S,
    },
    {
      line: [
        [0.48, 0.14],
        [0.48, 0.46],
      ],
      width: S,
    },
    {
      line: [
        [0.16, 0.46],
        [0.86, 0.46],
      ],
      width: S,
    },
    {
      line: [
        [0.76, 0.16],
        [0.24, 0.74],
      ],
      width: S,
    },
    {
      line: [
        [0.62, 0.58],
        [0.42, 0.68],
      ],
      width: S,
    },
    {
      line: [
        [0.42, 0.58],
        [0.42, 0.86],
        [0.84, 0.86],
        [0.84, 0.74],
      ],
      width: S,
    },
  ],
  小: [
    {
      line: [
        [0.5, 0.12],
        [0.5, 0.84],
        [0.4, 0.78],
      ],
      width: S,
    },
    {
      line: [
        [0.3, 0.38],
        [0.16, 0.66],
      ],
      width: S,
    },
    {
      line: [
        [0.7, 0.38],
        [0.84, 0.64],
      ],
      width: S,
    },
  ],
  大: [
    {
      line: [
        [0.14, 0.38],
        [0.86, 0.38],
      ],
      width: S,
    },
    {
      line: [
        [0.5, 0.12],
        [0.5, 0.42],
        [0.16, 0.86],
      ],
      width: S,
    },
    {
      line: [
        [0.52, 0.44],
        [0.86, 0.86],
      ],
      width: S,
    },
  ],
  米: [
    {
      line: [
        [0.3, 0.18],
        [0.38, 0.32],
      ],
      width: S,
    },
    {
      line: [
        [0.7, 0.18],
        [0.62, 0.32],
      ],
      width: S,
    },
    {
      line: [
        [0.14, 0.44],
        [0.86, 0.44],
      ],
      width: S,
    },
    {
      line: [
        [0.5, 0.12],
        [0.5, 0.88],
      ],
      width: S,
    },
    {
      line: [
        [0.48, 0.48],
        [0.18, 0.8],
      ],
      width: S,
    },
    {
      line: [
        [0.52, 0.48],
        [0.82, 0.8],
      ],
      width: S,
    },
  ],
};

const T = 0.06; // the stroke of a tag drawing

/** One simple drawing per demo hobby. */
const TAG_DRAWINGS: Record<string, Shape[]> = {
  // A shuttlecock: its cork and its feathers.
  羽毛球: [
    { disc: [0.5, 0.76], radius: 0.1 },
    {
      line: [
        [0.42, 0.7],
        [0.26, 0.22],
      ],
      width: T,
    },
    {
      line: [
        [0.5, 0.68],
        [0.5, 0.18],
      ],
      width: T,
    },
    {
      line: [
        [0.58, 0.7],
        [0.74, 0.22],
      ],
      width: T,
    },
    {
      line: [
        [0.26, 0.22],
        [0.74, 0.22],
      ],
      width: T,
    },
    {
      line: [
        [0.34, 0.46],
        [0.66, 0.46],
      ],
      width: T,
    },
  ],
  // A cup with its handle and steam.
  咖啡: [
    { box: [0.22, 0.42], to: [0.66, 0.8], width: T, round: 0.06 },
    { ring: [0.72, 0.58], radius: 0.09, width: T },
    {
      line: [
        [0.36, 0.32],
        [0.4, 0.24],
        [0.36, 0.16],
      ],
      width: T * 0.8,
    },
    {
      line: [
        [0.52, 0.32],
        [0.56, 0.24],
        [0.52, 0.16],
      ],
      width: T * 0.8,
    },
    {
      line: [
        [0.16, 0.86],
        [0.76, 0.86],
      ],
      width: T,
    },
  ],
  // A die showing five.
  桌游: [
    { box: [0.2, 0.2], to: [0.8, 0.8], width: T, round: 0.1 },
    { disc: [0.34, 0.34], radius: 0.06 },
    { disc: [0.66, 0.34], radius: 0.06 },
    { disc: [0.5, 0.5], radius: 0.06 },
    { disc: [0.34, 0.66], radius: 0.06 },
    { disc: [0.66, 0.66], radius: 0.06 },
  ],
  // A bicycle.
  骑行: [
    { ring: [0.26, 0.64], radius: 0.16, width: T },
    { ring: [0.74, 0.64], radius: 0.16, width: T },
    {
      line: [
        [0.26, 0.64],
        [0.42, 0.4],
        [0.64, 0.4],
        [0.74, 0.64],
      ],
      width: T,
    },
    {
      line: [
        [0.42, 0.4],
        [0.5, 0.64],
        [0.64, 0.4],
      ],
      width: T,
    },
    {
      line: [
        [0.36, 0.3],
        [0.48, 0.3],
      ],
      width: T,
    },
    {
      line: [
        [0.64, 0.4],
        [0.6, 0.28],
        [0.7, 0.26],
      ],
      width: T,
    },
  ],
  // An open book.
  读书: [
    {
      line: [
        [0.5, 0.3],
        [0.5, 0.78],
      ],
      width: T,
    },
    {
      line: [
        [0.5, 0.3],
        [0.14, 0.24],
        [0.14, 0.72],
        [0.5, 0.78],
        [0.86, 0.72],
        [0.86, 0.24],
        [0.5, 0.3],
      ],
      width: T,
    },
    {
      line: [
        [0.24, 0.4],
        [0.42, 0.43],
      ],
      width: T * 0.7,
    },
    {
      line: [
        [0.24, 0.54],
        [0.42, 0.57],
      ],
      width: T * 0.7,
    },
    {
      line: [
        [0.58, 0.43],
        [0.76, 0.4],
      ],
      width: T * 0.7,
    },
  ],
  // Two peaks and a sun.
  徒步: [
    {
      line: [
        [0.1, 0.8],
        [0.38, 0.36],
        [0.56, 0.62],
        [0.68, 0.46],
        [0.9, 0.8],
        [0.1, 0.8],
      ],
      width: T,
    },
    { disc: [0.74, 0.24], radius: 0.08 },
  ],
  // A camera.
  摄影: [
    { box: [0.16, 0.32], to: [0.84, 0.76], width: T, round: 0.06 },
    {
      line: [
        [0.36, 0.32],
        [0.42, 0.22],
        [0.58, 0.22],
        [0.64, 0.32],
      ],
      width: T,
    },
    { ring: [0.5, 0.54], radius: 0.13, width: T },
    { disc: [0.74, 0.42], radius: 0.03 },
  ],
  // A basketball.
  篮球: [
    { ring: [0.5, 0.5], radius: 0.32, width: T },
    {
      line: [
        [0.18, 0.5],
        [0.82, 0.5],
      ],
      width: T * 0.8,
    },
    {
      line: [
        [0.5, 0.18],
        [0.5, 0.82],
      ],
      width: T * 0.8,
    },
    {
      line: [
        [0.28, 0.27],
        [0.36, 0.5],
        [0.28, 0.73],
      ],
      width: T * 0.8,
    },
    {
      line: [
        [0.72, 0.27],
        [0.64, 0.5],
        [0.72, 0.73],
      ],
      width: T * 0.8,
    },
  ],
  // Someone in a tree pose on a mat.
  瑜伽: [
    { disc: [0.5, 0.2], radius: 0.07 },
    {
      line: [
        [0.5, 0.3],
        [0.5, 0.58],
        [0.5, 0.82],
      ],
      width: T,
    },
    {
      line: [
        [0.5, 0.58],
        [0.36, 0.66],
        [0.5, 0.72],
      ],
      width: T,
    },
    {
      line: [
        [0.5, 0.4],
        [0.28, 0.28],
        [0.34, 0.12],
      ],
      width: T,
    },
    {
      line: [
        [0.5, 0.4],
        [0.72, 0.28],
        [0.66, 0.12],
      ],
      width: T,
    },
    {
      line: [
        [0.2, 0.86],
        [0.8, 0.86],
      ],
      width: T,
    },
  ],
  // A pair of scissors.
  手作: [
    { ring: [0.3, 0.72], radius: 0.11, width: T },
    { ring: [0.7, 0.72], radius: 0.11, width: T },
    {
      line: [
        [0.37, 0.63],
        [0.7, 0.16],
      ],
      width: T,
    },
    {
      line: [
        [0.63, 0.63],
        [0.3, 0.16],
      ],
      width: T,
    },
  ],
};

/** A drawing for tags the demo world does not know: a star. */
const ANY_TAG: Shape[] = [
  {
    line: Array.from({ length: 11 }, (_, i): Point => {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const r = i % 2 === 0 ? 0.34 : 0.15;
      return [0.5 + r * Math.cos(a), 0.52 + r * Math.sin(a)];
    }),
    width: T,
  },
];

function segmentDistance(p: Point, a: Point, b: Point): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** How far outside the shape a point lies (negative inside), in unit-square lengths. */
function outside(shape: Shape, p: Point): number {
  if ('line' in shape) {
    let d = Infinity;
    for (let i = 1; i < shape.line.length; i++) {
      d = Math.min(d, segmentDistance(p, shape.line[i - 1]!, shape.line[i]!));
    }
    return d - shape.width / 2;
  }
  if ('ring' in shape) {
    return Math.abs(Math.hypot(p[0] - shape.ring[0], p[1] - shape.ring[1]) - shape.radius) - shape.width / 2;
  }
  if ('disc' in shape) return Math.hypot(p[0] - shape.disc[0], p[1] - shape.disc[1]) - shape.radius;
  // A rounded box: filled without a width, else its outline.
  const r = shape.round ?? 0;
  const [cx, cy] = [(shape.box[0] + shape.to[0]) / 2, (shape.box[1] + shape.to[1]) / 2];
  const [hx, hy] = [(shape.to[0] - shape.box[0]) / 2 - r, (shape.to[1] - shape.box[1]) / 2 - r];
  const qx = Math.abs(p[0] - cx) - hx;
  const qy = Math.abs(p[1] - cy) - hy;
  const d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  return shape.width === undefined ? d : Math.abs(d) - shape.width / 2;
}

/** `shapes` in `ink` over `paper`, `size` pixels square, as PNG bytes. */
export function drawPng(size: number, paper: Rgb, ink: Rgb, shapes: readonly Shape[]): Buffer {
  const rows: Buffer[] = [];
  const pixel = 1 / size;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const p: Point = [(x + 0.5) * pixel, (y + 0.5) * pixel];
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, outside(s, p));
      // One pixel of soft edge.
      const cover = Math.max(0, Math.min(1, 0.5 - d / pixel));
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(paper[c]! + (ink[c]! - paper[c]!) * cover);
    }
    rows.push(row);
  }
  return encodeRgbPng(size, rows);
}

const WHITE: Rgb = [255, 255, 255];

/** A lighter shade of a colour, for the paper of a tag photo. */
function tint(rgb: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((c) => Math.round(rgb[c]! + (255 - rgb[c]!) * amount)) as unknown as Rgb;
}

/** The user's colour with the nickname's first character in white; a dot for one not drawn here. */
export function avatarPng(nickname: string, colour: Rgb, size = 192): Buffer {
  const first = [...nickname][0] ?? '';
  const glyph = GLYPHS[first] ?? [{ disc: [0.5, 0.5], radius: 0.14 } as Shape];
  // Inset, so that a round crop keeps the whole character.
  const inset = glyph.map((s) => scaleShape(s, 0.68));
  return drawPng(size, colour, WHITE, inset);
}

/** The tag's drawing in the user's colour on a pale shade of it. */
export function tagPhotoPng(tag: string, colour: Rgb, size = 192): Buffer {
  return drawPng(size, tint(colour, 0.82), colour, TAG_DRAWINGS[tag] ?? ANY_TAG);
}

/** The shape shrunk by `k` about the square's centre. */
function scaleShape(s: Shape, k: number): Shape {
  const at = (p: Point): Point => [0.5 + (p[0] - 0.5) * k, 0.5 + (p[1] - 0.5) * k];
  if ('line' in s) return { line: s.line.map(at), width: s.width * k };
  if ('ring' in s) return { ring: at(s.ring), radius: s.radius * k, width: s.width * k };
  if ('disc' in s) return { disc: at(s.disc), radius: s.radius * k };
  return {
    box: at(s.box),
    to: at(s.to),
    ...(s.width === undefined ? {} : { width: s.width * k }),
    ...(s.round === undefined ? {} : { round: s.round * k }),
  };
}

/** The names drawn here, for the tests. */
export const DRAWN_GLYPHS = Object.keys(GLYPHS);
export const DRAWN_TAGS = Object.keys(TAG_DRAWINGS);
