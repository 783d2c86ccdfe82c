/*
 * Drives `TagCommit` with fake dependencies that write to a shared `events` list, so a case can
 * check the order of the steps as well as their results. `setup` builds the dependencies and lets
 * a case replace some of them; `tag` builds a form whose photo can be read or is gone. The cases
 * cover success, repeated taps, both ways to fail, and a page that closes midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordedPageDeps } from '../../test/recorded_page';
import { TagCommit, addTagsFailedText, type NewTag, type TagCommitDeps, type TagForm } from './tag_commit';

function tag(name: string, bytes: number[] | 'gone'): TagForm & { reads: number } {
  return {
    name,
    reads: 0,
    // Being async, the throw below becomes a rejected promise, which is what `buildList` catches.
    // `this` must be the form, so `pixels` has to be called as a method.
    async pixels() {
      this.reads += 1;
      if (bytes === 'gone') throw new Error('gone');
      return new Uint8Array(bytes);
    },
  };
}

/**
 * `over` is spread last, so a case's own dependency wins over the default and over the recorded
 * page functions.
 */
function setup(over: Partial<TagCommitDeps<{ id: number }>> = {}) {
  const events: string[] = [];
  const deps: TagCommitDeps<{ id: number }> = {
    addTags: vi.fn(async (tags: NewTag[]) => tags.map((_, i) => ({ id: i + 1 }))),
    addToSession: vi.fn(async () => {
      events.push('session');
    }),
    ...recordedPageDeps(events),
    addTagFinish: () => events.push('finish'),
    ...over,
  };
  return { deps, events, commit: new TagCommit(deps) };
}

describe('tag commit', () => {
  it('sends every tag in order with its photo, adds the reply to the session before the pages close', async () => {
    const { deps, events, commit } = setup();
    await commit.commit([tag('音乐', [1, 2, 3]), tag('艺术', [255])]);
    expect(deps.addTags).toHaveBeenCalledWith([
      { name: '音乐', image: new Uint8Array([1, 2, 3]) },
      { name: '艺术', image: new Uint8Array([255]) },
    ]);
    expect(deps.addToSession).toHaveBeenCalledWith([{ id: 1 }, { id: 2 }]);
    // 'hide' comes before 'session' because the progress is dismissed in a `finally` right after
    // the upload, ahead of the session update.
    expect(events).toEqual(['show', 'hide', 'session', 'finish']);
  });

  it('stays busy after success, so a tap when the pages could not close sends nothing again', async () => {
    // A finish that does nothing stands for pages that stay open; the second commit then returns
    // at the `uploading` check.
    const { deps, commit } = setup({ addTagFinish: () => {} });
    const tags = [tag('飞盘', [1])];
    await commit.commit(tags);
    expect(commit.uploading).toBe(true);
    await commit.commit(tags);
    expect(deps.addTags).toHaveBeenCalledTimes(1);
    expect(deps.addToSession).toHaveBeenCalledTimes(1);
  });

  it('two quick taps send one request', async () => {
    const { deps, commit } = setup();
    const tags = [tag('飞盘', [1])];
    // `uploading` is set before the first await, so the second call, made in the same turn,
    // already sees it and returns.
    await Promise.all([commit.commit(tags), commit.commit(tags)]);
    expect(deps.addTags).toHaveBeenCalledTimes(1);
  });

  // Both rows end with `created` null: in the first `addTags` answers null, in the second the read
  // of 徒步 rejects and `addTags` is not reached.
  it.each([
    ['"add-tags" fails', { addTags: async () => null }, [tag('飞盘', [1])]],
    ['a photo can no longer be read', {}, [tag('飞盘', [1]), tag('徒步', 'gone')]],
  ] as [string, Partial<TagCommitDeps<{ id: number }>>, TagForm[]][])(
    'when %s: the toast, nothing in the session, and the next tap sends again',
    async (_case, over, tags) => {
      const { deps, events, commit } = setup(over);
      await commit.commit(tags);
      expect(events).toEqual(['show', 'hide', `toast ${addTagsFailedText}`]);
      expect(deps.addToSession).not.toHaveBeenCalled();
      expect(commit.uploading).toBe(false);
    },
  );

  it('a page closed while "add-tags" ran still puts the created tags in the session, without a toast', async () => {
    // The success path does not ask `pageAlive`; it matters when deciding on the failure toast.
    const { deps, events, commit } = setup({ pageAlive: () => false });
    await commit.commit([tag('飞盘', [1])]);
    expect(deps.addToSession).toHaveBeenCalledTimes(1);
    expect(events).not.toContain(`toast ${addTagsFailedText}`);
  });
});
