/** What survives a restart of the application: never the password. */
export interface ImSession {
  userId: string;
  imToken: string;
}

/** Where the IM client keeps its session; the secure-storage layer provides the real one. */
export interface ImSessionStore {
  load(): Promise<ImSession | null>;
  save(s: ImSession): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps the session for the life of the process only. */
export class MemoryImSessionStore implements ImSessionStore {
  private session: ImSession | null = null;

  async load(): Promise<ImSession | null> {
    return this.session ? { ...this.session } : null;
  }

  async save(s: ImSession): Promise<void> {
    this.session = { ...s };
  }

  async clear(): Promise<void> {
    this.session = null;
  }
}
