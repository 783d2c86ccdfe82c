/** A chosen tag with its photo (the router's sign-up form data keeps them). */
export interface TagForm {
  readonly name: string;
  /** `bytes` when set, else the picked file read whole (and kept); rejects when it is gone. */
  pixels(): Promise<Uint8Array | null>;
}

export interface NewTag {
  name: string;
  /** The photo's bytes; sent as Base64. */
  image: Uint8Array;
}

export interface TagCommitDeps<Created> {
  /** "add-tags": the created tags, or null when the call failed. */
  addTags(tags: NewTag[]): Promise<Created[] | null>;
  /** Appends them to the session's tags. */
  addToSession(tags: Created[]): Promise<void>;
  showProgress(): () => void;
  toast(text: string): void;
  pageAlive(): boolean;
  /** Closes the two tag pages when they are all that is open. */
  addTagFinish(): void;
}

export const addTagsFailedText = '添加标签失败，请重试!';

/** "完成" of the photo page: create every chosen tag with its photo. */
export class TagCommit<Created> {
  uploading = false;

  constructor(private readonly deps: TagCommitDeps<Created>) {}

  async commit(tags: readonly TagForm[]): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    const hide = this.deps.showProgress();
    let created: Created[] | null;
    try {
      const list = await this.buildList(tags);
      created = list === null ? null : await this.deps.addTags(list);
    } finally {
      hide();
    }
    if (created === null) {
      this.uploading = false;
      if (this.deps.pageAlive()) this.deps.toast(addTagsFailedText);
      return;
    }
    // The tags exist on the backend now: they go into the session even when the page has
    // closed, and `uploading` stays set, so nothing is sent twice if the pages cannot close.
    await this.deps.addToSession(created);
    this.deps.addTagFinish();
  }

  private async buildList(tags: readonly TagForm[]): Promise<NewTag[] | null> {
    const list: NewTag[] = [];
    for (const tag of tags) {
      let bytes: Uint8Array | null;
      try {
        bytes = await tag.pixels();
      } catch {
        return null;
      }
      if (!bytes) return null;
      list.push({ name: tag.name, image: bytes });
    }
    return list;
  }
}
