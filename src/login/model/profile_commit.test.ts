/*
 * Runs the profile commit against recorded dependencies and checks the order of its effects. The
 * page dependencies and loginComplete write to one shared event list, so a test can compare when
 * the indicator hides with when a toast or the closing happens. Failures of the upload, the file
 * read and the profile update are each provoked by overriding a single dependency.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordedPageDeps } from '../../test/recorded_page';
import {
  ProfileCommit,
  avatarFailedText,
  profileFailedText,
  type ProfileCommitDeps,
  type ProfileForm,
} from './profile_commit';

function form(): ProfileForm {
  // The month of the Date constructor counts from 0, so this is 9 March and is sent as 2001-03-09.
  // The job starts as null to show that the commit fills it in.
  return { nickname: '小鹿', gender: 1, job: null, birthday: new Date(2001, 2, 9), avatarPath: 'pick-1' };
}

/**
 * Overrides are spread last, so they replace the succeeding defaults.
 */
function setup(over: Partial<ProfileCommitDeps> = {}) {
  const events: string[] = [];
  const deps: ProfileCommitDeps = {
    readPicture: vi.fn(async () => new Uint8Array([1, 2, 3])),
    updateAvatar: vi.fn(async () => 'http://files/a.png'),
    improveUserInfo: vi.fn(async () => true),
    ...recordedPageDeps(events),
    loginComplete: () => events.push('loginComplete'),
    ...over,
  };
  return { deps, events, commit: new ProfileCommit(deps) };
}

describe('profile commit', () => {
  it('uploads the avatar as Base64, then fills in the profile with its URL, then closes the pages', async () => {
    const { deps, events, commit } = setup();
    const f = form();
    await commit.commit(f, ' 画家 ');
    expect(deps.updateAvatar).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    expect(deps.improveUserInfo).toHaveBeenCalledWith({
      nickname: '小鹿',
      avatarURL: 'http://files/a.png',
      gender: 1,
      job: ' 画家 ',
      birthDay: '2001-03-09',
    });
    // The job text is stored and sent as typed, spaces included.
    expect(f.job).toBe(' 画家 ');
    expect(events[0]).toBe('show');
    expect(events).toContain('loginComplete');
    expect(events.indexOf('hide')).toBeLessThan(events.indexOf('loginComplete'));
    expect(commit.uploading).toBe(false);
  });

  it('a second tap while the avatar file is still being read starts nothing', async () => {
    // Holds the file read open until release is called, so the second tap lands while the first
    // commit is still waiting.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { deps, commit } = setup({
      readPicture: vi.fn(async () => {
        await gate;
        return new Uint8Array([1]);
      }),
    });
    const first = commit.commit(form(), '画家');
    // The first call sets its flag before any await, so this one returns without showing progress
    // or reading the file.
    const second = commit.commit(form(), '画家');
    expect(commit.uploading).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(deps.readPicture).toHaveBeenCalledTimes(1);
    expect(deps.updateAvatar).toHaveBeenCalledTimes(1);
  });

  // All three cases end in a null avatar URL, by different routes: a refused upload, a rejected
  // read and a missing path. The optional third element is null only where the form should have no
  // avatar.
  it.each([
    ['the upload fails', { updateAvatar: async () => null }],
    ['the picture can no longer be read', { readPicture: async () => Promise.reject(new Error('gone')) }],
    ['no avatar was picked', {}, null],
  ] as [string, Partial<ProfileCommitDeps>, null?][])(
    'when %s: the avatar toast, no profile update, ready again',
    async (_case, over, avatarPath) => {
      const { deps, events, commit } = setup(over);
      const f = form();
      if (avatarPath === null) f.avatarPath = null;
      await commit.commit(f, '画家');
      expect(deps.improveUserInfo).not.toHaveBeenCalled();
      // The exact list also proves that the indicator hides once, although the commit calls hide
      // both before the toast and in its finally block.
      expect(events).toEqual(['show', 'hide', `toast ${avatarFailedText}`]);
      expect(commit.uploading).toBe(false);
    },
  );

  it('a failed profile update shows its toast, and the next tap uploads the avatar again', async () => {
    const improve = vi.fn(async () => false);
    const { deps, events, commit } = setup({ improveUserInfo: improve });
    await commit.commit(form(), '画家');
    expect(events).toEqual(['show', 'hide', `toast ${profileFailedText}`]);
    // Only the next call succeeds; the mock otherwise keeps answering false.
    improve.mockResolvedValueOnce(true);
    await commit.commit(form(), '画家');
    // The URL from the failed round is not kept, so two taps mean two uploads.
    expect(deps.updateAvatar).toHaveBeenCalledTimes(2);
    expect(events.at(-1)).toBe('loginComplete');
  });

  it('a page that has closed shows nothing and closes nothing, but the indicator still hides', async () => {
    const { events, commit } = setup({ pageAlive: () => false });
    await commit.commit(form(), '画家');
    expect(events).toEqual(['show', 'hide']);
    // The same silence must hold on the failure path, where an open page would show the avatar
    // toast.
    const failing = setup({ pageAlive: () => false, updateAvatar: async () => null });
    await failing.commit.commit(form(), '画家');
    expect(failing.events).toEqual(['show', 'hide']);
  });
});
