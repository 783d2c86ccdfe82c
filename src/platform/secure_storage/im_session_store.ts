import type { ImSession, ImSessionStore } from '../im/session_store';
import { SecureStorage, type SecureStore } from './index';

const KEY = 'imSession';

/** Keeps the IM client's session in secure storage, so it survives a restart without being readable. */
export class SecureImSessionStore implements ImSessionStore {
  constructor(private readonly store: () => SecureStore = () => SecureStorage.shared) {}

  async load(): Promise<ImSession | null> {
    const raw = await this.store().read(KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as Partial<ImSession>;
      return typeof v.userId === 'string' && typeof v.imToken === 'string'
        ? { userId: v.userId, imToken: v.imToken }
        : null;
    } catch {
      return null;
    }
  }

  async save(s: ImSession): Promise<void> {
    await this.store().write(KEY, JSON.stringify({ userId: s.userId, imToken: s.imToken }));
  }

  async clear(): Promise<void> {
    await this.store().delete(KEY);
  }
}

/** The store the IM client is given at init. */
export const secureImSessionStore: ImSessionStore = new SecureImSessionStore();
