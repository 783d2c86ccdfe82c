/**
 * Key-value preferences: strings, integers, booleans and string lists.
 *
 * On the web the values live in localStorage (one entry per key, with its type), elsewhere
 * (Node tests) in a process-wide map, so that fresh instances see what earlier ones stored.
 * The interface is asynchronous so that a native store can take its place.
 */

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

type Typed = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

const PREFIX = 'qm.pref.';

class MemoryBackend implements KeyValueBackend {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

class WebStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage) {}
  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
}

function webStorage(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s ?? null;
  } catch {
    // Access can throw when storage is disabled for the site.
    return null;
  }
}

let processBackend: KeyValueBackend | null = null;

/** The backend every default instance shares for the life of the process. */
export function defaultPreferencesBackend(): KeyValueBackend {
  if (!processBackend) {
    const s = webStorage();
    processBackend = s ? new WebStorageBackend(s) : new MemoryBackend();
  }
  return processBackend;
}

export function memoryPreferencesBackend(): KeyValueBackend {
  return new MemoryBackend();
}

export class Preferences {
  private static instance: Preferences | null = null;

  static get shared(): Preferences {
    if (!Preferences.instance) Preferences.instance = new Preferences(defaultPreferencesBackend());
    return Preferences.instance;
  }

  /** Tests: a fresh instance over the given backend (default: the process's shared one). */
  static resetForTests(backend?: KeyValueBackend): Preferences {
    Preferences.instance = new Preferences(backend ?? defaultPreferencesBackend());
    return Preferences.instance;
  }

  constructor(private readonly backend: KeyValueBackend) {}

  private read(key: string): Typed | null {
    const raw = this.backend.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as Typed;
      return parsed && typeof parsed === 'object' && 't' in parsed ? parsed : null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: Typed): void {
    this.backend.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return v?.t === 's' && typeof v.v === 'string' ? v.v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.read(key);
    return v?.t === 'i' && Number.isInteger(v.v) ? v.v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return v?.t === 'b' && typeof v.v === 'boolean' ? v.v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.read(key);
    return v?.t === 'l' && Array.isArray(v.v) && v.v.every((x) => typeof x === 'string') ? [...v.v] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { t: 's', v: value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.write(key, { t: 'i', v: value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { t: 'b', v: value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, { t: 'l', v: [...value] });
  }

  async containsKey(key: string): Promise<boolean> {
    return this.backend.getItem(PREFIX + key) !== null;
  }

  async remove(key: string): Promise<void> {
    this.backend.removeItem(PREFIX + key);
  }

  /** Removes every preference (not other users of the same storage). */
  async clear(): Promise<void> {
    for (const k of this.backend.keys()) if (k.startsWith(PREFIX)) this.backend.removeItem(k);
  }
}
