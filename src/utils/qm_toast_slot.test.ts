/*
 * Drives ToastSlot without a DOM and on fake timers, to fix who holds the single slot and when
 * callbacks run. Each test starts with a fresh slot whose host is attached, since a slot without
 * one shows nothing. Time moves only through advanceTimersByTime, so the 1.5 s life of a text
 * toast can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastSlot } from './qm_toast_slot';

let slot: ToastSlot;

beforeEach(() => {
  vi.useFakeTimers();
  slot = new ToastSlot();
  slot.attachHost();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the one slot', () => {
  it('drops a second toast and never runs its callback', () => {
    const first = vi.fn();
    const second = vi.fn();
    expect(slot.showText('a', { onMessageDismiss: first })).toBe(true);
    expect(slot.showText('b', { onMessageDismiss: second })).toBe(false);
    expect(slot.entries.map((e) => e.view.message)).toEqual(['a']);
    vi.advanceTimersByTime(1499);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(slot.entries).toEqual([]);
    // The refused toast never got a timer, so no amount of waiting runs its callback.
    vi.advanceTimersByTime(10_000);
    expect(second).not.toHaveBeenCalled();
  });

  it('loses a toast shown while the HUD is up; the HUD stays after 30 days', () => {
    const hud = slot.showLoading({ dimBackground: true });
    expect(hud).not.toBeNull();
    expect(slot.showText('lost')).toBe(false);
    // The HUD is shown with a null duration, which sets no timer at all.
    vi.advanceTimersByTime(30 * 24 * 3600 * 1000);
    expect(slot.currentEntry).toBe(hud);
    slot.dismiss();
    expect(slot.entries).toEqual([]);
    expect(slot.showText('now')).toBe(true);
  });

  it('an early dismiss frees the slot; the first callback still runs at 1.5 s and leaves the next toast alone', () => {
    const first = vi.fn();
    slot.showText('a', { onMessageDismiss: first });
    vi.advanceTimersByTime(500);
    const atDismiss = vi.fn();
    slot.dismiss({ onMessageDismiss: atDismiss });
    expect(atDismiss).toHaveBeenCalledTimes(1);
    expect(slot.showText('b')).toBe(true);
    // The clock is now at 1500 ms. The timer of "a" fires, finds "b" in the slot, and so runs its
    // callback without dismissing anything.
    vi.advanceTimersByTime(1000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(slot.entries.map((e) => e.view.message)).toEqual(['b']);
    // "b" was shown at 500 ms, so its own 1500 ms end at 2000.
    vi.advanceTimersByTime(500);
    expect(slot.entries).toEqual([]);
  });

  it('a cleanup bound to its own HUD never removes a later toast', () => {
    const hud = slot.showLoading();
    slot.dismiss({ entry: hud });
    slot.showText('result');
    // The slot now holds the toast, a different object from `hud`, so this second call returns
    // early.
    slot.dismiss({ entry: hud });
    expect(slot.entries.map((e) => e.view.message)).toEqual(['result']);
    // A HUD that never got the slot dismisses nothing either.
    const refused = slot.showLoading();
    expect(refused).toBeNull();
    // Null is not the same as leaving `entry` out: null never matches the current entry, while a
    // call without `entry` would take down the toast.
    slot.dismiss({ entry: refused });
    expect(slot.entries).toHaveLength(1);
  });

  it('a dismiss with nothing shown does nothing and skips its callback', () => {
    const cb = vi.fn();
    slot.dismiss({ onMessageDismiss: cb });
    expect(cb).not.toHaveBeenCalled();
  });

  it('shows nothing before the host is there', () => {
    // Made without attachHost, unlike the shared slot. The refusal comes before any timer is set,
    // so the callback stays unused after 2 s.
    const early = new ToastSlot();
    const cb = vi.fn();
    expect(early.showText('x', { onMessageDismiss: cb })).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(cb).not.toHaveBeenCalled();
    expect(early.currentEntry).toBeNull();
  });
});
