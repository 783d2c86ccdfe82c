import { formatDateText } from './birth_date';

/** The form data the commit reads (the router's sign-up form data). */
export interface ProfileForm {
  nickname: string;
  gender: number;
  job: string | null;
  birthday: Date | null;
  avatarPath: string | null;
}

export interface ProfileUpdate {
  nickname: string;
  avatarURL: string;
  gender: number;
  job: string;
  birthDay?: string;
}

export interface ProfileCommitDeps {
  /** The picked avatar's bytes; rejects when the picture can no longer be read. */
  readPicture(path: string): Promise<Uint8Array>;
  /** "update-avatar" (sent as Base64): the stored avatar's URL, or null when the upload failed. */
  updateAvatar(image: Uint8Array): Promise<string | null>;
  improveUserInfo(update: ProfileUpdate): Promise<boolean>;
  /** Shows the page-level progress indicator; the returned call hides it. */
  showProgress(): () => void;
  toast(text: string): void;
  /** False once the page has left the stack: its replies are then ignored. */
  pageAlive(): boolean;
  loginComplete(): void;
}

export const avatarFailedText = '上传头像失败，请重试!';
export const profileFailedText = '更新用户信息失败，请重试!';

/** The last wizard step's "完成": upload the avatar, then fill in the profile. */
export class ProfileCommit {
  uploading = false;

  constructor(private readonly deps: ProfileCommitDeps) {}

  async commit(form: ProfileForm, jobText: string): Promise<void> {
    form.job = jobText;
    if (this.uploading) return;
    // Set before the first await, so a second tap while the file is read starts nothing.
    this.uploading = true;
    const hide = once(this.deps.showProgress());
    try {
      const url = await this.uploadAvatar(form.avatarPath);
      if (url === null) {
        hide();
        if (this.deps.pageAlive()) this.deps.toast(avatarFailedText);
        return;
      }
      const ok = await this.deps.improveUserInfo({
        nickname: form.nickname,
        avatarURL: url,
        gender: form.gender,
        job: jobText,
        birthDay: form.birthday ? formatDateText(form.birthday) : undefined,
      });
      hide();
      if (!this.deps.pageAlive()) return;
      if (ok) this.deps.loginComplete();
      else this.deps.toast(profileFailedText);
    } finally {
      this.uploading = false;
      hide();
    }
  }

  private async uploadAvatar(path: string | null): Promise<string | null> {
    if (path === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.readPicture(path);
    } catch {
      return null;
    }
    return this.deps.updateAvatar(bytes);
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
