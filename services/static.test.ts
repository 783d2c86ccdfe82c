/*
 * Starts the server over a small built application in a temporary folder and checks what it sends
 * over HTTP: encodings, cache lifetimes, 404s and security headers. The setup writes the files,
 * makes compressed copies of two of them and points STANDIN_DIST at the folder before the server
 * starts. The tests share that one server and change nothing in it. Expected bodies and policies
 * come from the same constants the files were written from, so editing a constant changes both
 * sides together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../scripts/build/plugins';
import type { RunningServer } from './server';
import { startTestServer } from './testing';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Raw bytes as sent: fetch would decompress them and choose its own Accept-Encoding.
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // An HTTP error status still resolves, which lets the 404 test read it; a request that fails,
  // such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The chunks stay Buffers until the end: turning them into text one by one would ruin
      // compressed bytes and could split a multi-byte character.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 4000 characters of three UTF-8 bytes each, about 12 kB: repetitive enough to compress well, and
 * multi-byte so that a decoding mistake shows.
 */
const script = `export const greeting = ${JSON.stringify('你好'.repeat(2000))};\n`;
/**
 * Browsers ignore frame-ancestors in a meta tag, so the tests expect that directive only in the
 * header, appended to this text.
 */
const policy = "default-src 'self'; script-src 'self' 'sha256-abc='; object-src 'none'";
const html = `<!doctype html><html lang="zh-CN"><head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body>${'<div></div>'.repeat(200)}</body></html>\n`;
let dist: string;
let server: RunningServer;
const previousDist = process.env.STANDIN_DIST;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'qm-static-'));
  mkdirSync(path.join(dist, 'assets'));
  mkdirSync(path.join(dist, '.vite'));
  writeFileSync(path.join(dist, 'index.html'), html);
  writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), script);
  writeFileSync(path.join(dist, '.vite', 'manifest.json'), '{}');
  mkdirSync(path.join(dist, 'images'));
  writeFileSync(path.join(dist, 'images', 'a.png'), 'png');
  mkdirSync(path.join(dist, 'data'));
  writeFileSync(path.join(dist, 'data', 'terms.txt'), 'terms');
  writeCompressedCopies(path.join(dist, 'index.html'));
  writeCompressedCopies(path.join(dist, 'assets', 'index-AbC123.js'));
  process.env.STANDIN_DIST = dist;
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset before has to be deleted.
  if (previousDist === undefined) delete process.env.STANDIN_DIST;
  else process.env.STANDIN_DIST = previousDist;
  rmSync(dist, { recursive: true, force: true });
});

describe('the built application', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a hashed file to "%s" as %s, cached for good', async (accept, encoding, decode) => {
    // The first row accepts both encodings and must get br; the identity row must get the plain
    // bytes with no content-encoding header at all.
    const res = await get(`${server.url}/assets/index-AbC123.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 days. The hash in the file name makes this possible, since new
    // content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('sends index.html compressed and revalidated, also for the routes of the app', async () => {
    // No file matches /some/page; it must get index.html so that the app can resolve the route
    // itself.
    for (const p of ['/', '/index.html', '/some/page']) {
      const res = await get(`${server.url}${p}`, { accept: 'text/html', 'accept-encoding': 'br' });
      expect(res.status, p).toBe(200);
      expect(res.headers['cache-control'], p).toBe('no-cache');
      expect(res.headers['content-encoding'], p).toBe('br');
      expect(brotliDecompressSync(res.body).toString(), p).toBe(html);
    }
  });

  it.each([
    ['/images/a.png', 'public, max-age=86400'],
    ['/data/terms.txt', 'no-cache'],
  ])('lets %s be reused as %s', async (p, cache) => {
    const res = await get(`${server.url}${p}`, {});
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers 404 for what is not a file of the build', async () => {
    // The manifest is on disk, so its 404 shows a refusal and not a missing file.
    for (const p of [
      '/assets/missing.js',
      '/assets/index-AbC123.js.br',
      '/.vite/manifest.json',
      '/../package.json',
      '/assets/%2e%2e/%2e%2e/package.json',
      '/%2e%2e/services/server.ts',
    ]) {
      const res = await get(`${server.url}${p}`, { 'accept-encoding': 'br, gzip' });
      expect(res.status, p).toBe(404);
    }
  });

  it.each(['/', '/some/page', '/assets/index-AbC123.js', '/images/a.png', '/data/terms.txt'])(
    'sends %s with the page policy of index.html, framed by no site, never sniffed',
    async (p) => {
      const res = await get(`${server.url}${p}`, { accept: 'text/html', 'accept-encoding': 'br' });
      expect(res.status).toBe(200);
      expect(res.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );
});
