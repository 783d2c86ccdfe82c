/*
 * Drives QmUtils.imagePicker with a simulated file choice and a crop module that fails to load,
 * and expects an empty list plus one toast instead of a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QmToast } from './qm_toast';
import { QmUtils } from './qm_utils';

// The crop view's chunk cannot be fetched (a network blip, or a deployment that renamed it).
vi.mock('../platform/picker/square_crop', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(() => {
  vi.restoreAllMocks();
  QmToast.dismiss();
});

describe('picking a photo whose crop cannot load', () => {
  it('ends with a toast and no picture, without an unhandled rejection', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain function, because `this` must be the clicked input; `files` has to be in place
    // before the change event is sent.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    // Without an attached host the slot refuses every toast.
    QmToast.slot.attachHost();
    await expect(QmUtils.imagePicker(1)).resolves.toEqual([]);
    expect(QmToast.slot.entries.map((e) => e.view.message)).toEqual(['图片处理失败，请重试']);
  });
});
