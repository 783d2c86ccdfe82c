/*
 * Checks the delivery rules of Stream with two recording listeners and a throwing one subscribed
 * between them, so b fills only if publishing carries on past the error.
 */
import { describe, expect, it } from 'vitest';
import { Stream } from './stream';

describe('Stream', () => {
  it('broadcasts to current listeners only, without replay, and survives a failing listener', () => {
    const s = new Stream<number>();
    const a: number[] = [];
    const b: number[] = [];
    s.publish(0);
    const offA = s.subscribe((v) => a.push(v));
    s.subscribe(() => {
      throw new Error('boom');
    });
    s.subscribe((v) => b.push(v));
    s.publish(1);
    offA();
    s.publish(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });
});
