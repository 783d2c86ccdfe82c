import { readPickedFile } from '../platform/picker';

/** A chosen hobby tag on its way to the backend, with its photo. */
export class Tag {
  name: string;
  /** The picked, cropped photo (a picker key); null: no photo yet. */
  path: string | null;
  /** The edited photo, or the photo file's bytes once read. */
  bytes: Uint8Array | null;

  constructor(name: string, path: string | null = null, bytes: Uint8Array | null = null) {
    this.name = name;
    this.path = path;
    this.bytes = bytes;
  }

  /** The photo's bytes: `bytes` when set, else the file at `path`, read once and kept. */
  async pixels(): Promise<Uint8Array | null> {
    if (this.bytes) return this.bytes;
    if (this.path) {
      this.bytes = await readPickedFile(this.path);
      return this.bytes;
    }
    return null;
  }
}

/** The sign-up form data shared by the onboarding pages: one per process, never reset. */
export class PersonalInfo {
  nickname = '';
  /** 0 male, 1 female. */
  gender = 0;
  job: string | null = null;
  birthday: Date | null = null;
  tags: Tag[] = [];
  /** The picked, cropped avatar (a picker key). */
  avatarPath: string | null = null;
}
