/*
 * Checks, over an in-memory backend, that typed preferences come back unchanged through a second
 * instance, and that reading under another type gives null.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, memoryPreferencesBackend } from './index';

describe('Preferences', () => {
  it('keeps each value with its type and answers none for another type or a missing key', async () => {
    const backend = memoryPreferencesBackend();
    const p = new Preferences(backend);
    // An empty string, 0 and false would come back as null if a getter tested truthiness instead
    // of the stored type tag.
    await p.setString('s', '');
    await p.setInt('i', 0);
    await p.setBool('b', false);
    await p.setStringList('l', ['{"id":1}', '']);
    const q = new Preferences(backend);
    expect([
      await q.getString('s'),
      await q.getInt('i'),
      await q.getBool('b'),
      await q.getStringList('l'),
    ]).toEqual(['', 0, false, ['{"id":1}', '']]);
    expect([
      await q.getInt('s'),
      await q.getString('i'),
      await q.getStringList('b'),
      await q.getBool('x'),
    ]).toEqual([null, null, null, null]);
    await q.remove('s');
    expect(await q.getString('s')).toBeNull();
    await expect(q.setInt('i', 1.5)).rejects.toThrow();
  });
});
