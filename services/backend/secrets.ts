import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The key that seals IM passwords and SMS codes at rest. Kept in its own file beside the
 * database (or in memory when nothing is kept), never in the database itself.
 */
export class Secrets {
  private constructor(private readonly key: Buffer) {}

  static load(dir: string | null): Secrets {
    if (process.env.STANDIN_SECRET_KEY && /^[0-9a-f]{64}$/i.test(process.env.STANDIN_SECRET_KEY)) {
      return new Secrets(Buffer.from(process.env.STANDIN_SECRET_KEY, 'hex'));
    }
    if (!dir) return new Secrets(randomBytes(32));
    const file = path.join(dir, 'secret.key');
    if (existsSync(file)) return new Secrets(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    writeFileSync(file, key.toString('hex'), { mode: 0o600 });
    chmodSync(file, 0o600);
    return new Secrets(key);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  open(sealed: string): string {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    if (!iv || !tag || !body) throw new Error('sealed value is malformed');
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  /** Keyed hash, for short codes that must be compared but never read back. */
  mac(value: string): string {
    return createHmac('sha256', this.key).update(value).digest('hex');
  }
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

export function fourDigits(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}
