/*
 * Keeps uploaded JPEG and PNG pictures and serves them over HTTP. The bytes live in a folder, or
 * in a map when no folder is given, and a row in `files` records each one. The name, a random id
 * plus extension, ties it together: `saveBase64` returns it inside a URL, `read` turns it back
 * into bytes, and `release` deletes both parts once nothing refers to it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readImage } from '../shared/image_type';
import { DIR_MODE, FILE_MODE } from '../shared/sqlite_file';
import type { Store } from './db';
import { fail } from './errors';

/**
 * Needed because Buffer skips characters outside the alphabet instead of failing on them.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const EXT = { 'image/jpeg': 'jpg', 'image/png': 'png' } as const;

/** Uploaded images: bytes in a folder (or in memory), their type in the database. */
export class FileStore {
  /**
   * Used only without a folder. Its bytes do not survive a restart, after which `read` gives null
   * even if the row remains.
   */
  private readonly memory = new Map<string, Buffer>();

  constructor(
    private readonly store: Store,
    private readonly dir: string | null,
    private readonly maxBytes: number,
    private readonly publicUrl: () => string,
  ) {
    if (dir) mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  }

  /** Stores standard Base64 image bytes and returns the absolute URL. */
  saveBase64(value: unknown, now: number): string {
    if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0 || !BASE64.test(value)) {
      fail(400, '图片格式不正确');
    }
    // Base64 grows by a third; refuse before decoding anything huge.
    if ((value.length / 4) * 3 > this.maxBytes + 2) fail(413, '图片太大');
    const bytes = Buffer.from(value, 'base64');
    if (bytes.length > this.maxBytes) fail(413, '图片太大');
    // The type comes from the bytes themselves, not from anything the sender claims.
    const contentType = readImage(bytes)?.type;
    if (!contentType) fail(400, '只支持JPEG或PNG图片');
    const ext = EXT[contentType];
    const id = randomBytes(16).toString('hex');
    if (this.dir) {
      const file = path.join(this.dir, `${id}.${ext}`);
      // Written under a temporary name and then renamed, so a half-written picture never appears
      // under its final name.
      writeFileSync(`${file}.tmp`, bytes, { mode: FILE_MODE });
      renameSync(`${file}.tmp`, file);
    } else {
      this.memory.set(id, bytes);
    }
    this.store.run('INSERT INTO files (id, ext, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)', [
      id,
      ext,
      contentType,
      bytes.length,
      now,
    ]);
    return `${this.publicUrl()}/files/${id}.${ext}`;
  }

  read(name: string): { bytes: Buffer; contentType: string } | null {
    // Only 32 hex digits and a known extension pass, so a name with slashes or dots in it never
    // reaches `path.join`.
    const m = /^([0-9a-f]{32})\.(jpg|png)$/.exec(name);
    if (!m) return null;
    const [, id, ext] = m;
    const row = this.store.get<{ content_type: string }>(
      'SELECT content_type FROM files WHERE id = ? AND ext = ?',
      [id!, ext!],
    );
    if (!row) return null;
    let bytes: Buffer | undefined;
    if (this.dir) {
      const file = path.join(this.dir, `${id}.${ext}`);
      bytes = existsSync(file) ? readFileSync(file) : undefined;
    } else {
      bytes = this.memory.get(id!);
    }
    return bytes ? { bytes, contentType: row.content_type } : null;
  }

  /** Deletes an uploaded picture once no profile and no tag shows it any more. */
  release(url: string | null | undefined): void {
    // Callers must store the new picture first, since a profile or tag still holding this URL
    // counts as use. Matching by ending ignores the host part, so a changed public address does
    // not matter.
    const m = /\/files\/([0-9a-f]{32})\.(jpg|png)$/.exec(url ?? '');
    if (!m) return;
    const [, id, ext] = m;
    const name = `${id}.${ext}`;
    const suffix = `%/files/${name}`;
    const used =
      this.store.get('SELECT 1 FROM users WHERE avatar_url LIKE ? LIMIT 1', [suffix]) ??
      this.store.get('SELECT 1 FROM tags WHERE image LIKE ? AND deleted = 0 LIMIT 1', [suffix]);
    if (used) return;
    // The row goes first; when none was deleted, the bytes are left alone.
    if (this.store.run('DELETE FROM files WHERE id = ? AND ext = ?', [id!, ext!]) === 0) return;
    if (this.dir) rmSync(path.join(this.dir, name), { force: true });
    else this.memory.delete(id!);
  }

  clearMemory(): void {
    this.memory.clear();
  }

  routes(app: FastifyInstance): void {
    app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
      const file = this.read(req.params.name);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', 'sandbox');
      if (!file) return reply.code(404).type('text/plain').send('not found');
      // A year of caching fits because each upload gets a fresh random name and existing content
      // is not rewritten.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      return reply.type(file.contentType).send(file.bytes);
    });
  }
}
