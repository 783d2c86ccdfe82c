/*
 * Seeds the demo world on a test server and checks its pictures by decoding the stored PNG files.
 * The small decoder handles just what these pictures use; the tests then compare pixels to show
 * that avatars and tag drawings are present and distinct.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';
import { ensureDemoWorld } from './demo';

/** The pixels of one of our truecolour PNGs, rows of [r, g, b]. */
function pixels(png: Buffer): { size: number; at(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The first chunk follows the 8-byte signature.
  let pos = 8;
  let size = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    // Only the width is read, because the pictures are square.
    if (type === 'IHDR') size = body.readUInt32BE(0);
    if (type === 'IDAT') idat.push(body);
    // A chunk is its body plus 12 bytes: length, type and checksum, four each.
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by three bytes per pixel. The filter byte is skipped, not
  // applied, so the rows must be stored unfiltered. At size 192 the stride is 577, and pixel (2,
  // 1) starts at 577 + 1 + 6 = 584.
  const stride = size * 3 + 1;
  return { size, at: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] };
}

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
  // Called directly, so the demo world exists whatever settings the test server has.
  await ensureDemoWorld(server.backend.ctx);
});
afterAll(() => server.close());

function picture(url: string) {
  // The last part of the URL is the name under which the file store knows the picture.
  const file = server.backend.ctx.files.read(url.split('/').pop()!);
  expect(file?.contentType).toBe('image/png');
  return pixels(file!.bytes);
}

describe('the demo world', () => {
  const users = () =>
    server.backend.ctx.store.all<{ id: string; nickname: string; avatar_url: string }>(
      `SELECT id, nickname, avatar_url FROM users WHERE phone LIKE '1990000000%' ORDER BY phone`,
    );

  it("draws each avatar in the user's colour with the nickname's first character in white", () => {
    const rows = users();
    expect(rows.map((u) => u.nickname)).toEqual(['阿青', '老周', '小鹿', '大海', '米粒']);
    const backgrounds = new Set<string>();
    for (const u of rows) {
      const p = picture(u.avatar_url);
      const corners = [p.at(0, 0), p.at(p.size - 1, 0), p.at(0, p.size - 1), p.at(p.size - 1, p.size - 1)];
      // One colour all round: no split into two triangles.
      expect(new Set(corners.map(String)).size, u.nickname).toBe(1);
      backgrounds.add(String(corners[0]));
      let white = 0;
      // Looks at the middle half in each direction; at size 192 that is 96 by 96 pixels, of which
      // more than 384 must be pure white.
      for (let y = p.size / 4; y < (3 * p.size) / 4; y++) {
        for (let x = p.size / 4; x < (3 * p.size) / 4; x++) if (p.at(x, y).every((c) => c === 255)) white++;
      }
      // The character's strokes, in the middle.
      expect(white, u.nickname).toBeGreaterThan(p.size * 2);
    }
    expect(backgrounds.size).toBe(rows.length);
  });

  it('draws a picture of its own for every tag', () => {
    const tags = server.backend.ctx.store.all<{ name: string; image: string }>(
      `SELECT t.name, t.image FROM tags t JOIN users u ON u.id = t.user_id WHERE u.phone LIKE '1990000000%'`,
    );
    // Five users with two tags each.
    expect(tags).toHaveLength(10);
    const drawings = new Set<string>();
    for (const t of tags) {
      const p = picture(t.image);
      // Equal opposite corners mean that the drawing stays clear of them, so the pixel at (0, 0)
      // can stand for the paper below.
      expect(String(p.at(p.size - 1, p.size - 1)), t.name).toBe(String(p.at(0, 0)));
      // Paper and ink: the drawing covers some of the square, not all of it.
      const rows: string[] = [];
      let ink = 0;
      // Every fourth pixel is enough to tell the drawings apart.
      for (let y = 0; y < p.size; y += 4) {
        let row = '';
        for (let x = 0; x < p.size; x += 4) {
          const on = String(p.at(x, y)) !== String(p.at(0, 0));
          if (on) ink++;
          row += on ? '#' : '.';
        }
        rows.push(row);
      }
      expect(ink, t.name).toBeGreaterThan(40);
      // Stores the shape without its colours, so the same drawing in two users' colours would
      // count once and fail the test.
      drawings.add(rows.join('\n'));
    }
    expect(drawings.size).toBe(tags.length);
  });
});
