/*
 * Checks that QmToast.currentEntry is read from the slot on each access: null, then the HUD's
 * entry, then null again.
 */
import { expect, test } from 'vitest';
import { QmToast } from './qm_toast';

test('currentEntry follows the slot instead of keeping its first value', () => {
  QmToast.slot.attachHost();
  expect(QmToast.currentEntry).toBeNull();
  const entry = QmToast.showLoading();
  expect(entry).not.toBeNull();
  expect(QmToast.currentEntry).toBe(entry);
  QmToast.dismiss({ entry });
  expect(QmToast.currentEntry).toBeNull();
});
