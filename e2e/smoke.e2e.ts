/*
 * Opens the built app and checks that its frame is 390 pixels wide and its language is zh-CN.
 */
import { expect, test } from '@playwright/test';

test('the built application opens in a phone-sized frame', async ({ page }) => {
  await page.goto('/');
  const frame = page.getByTestId('app-frame');
  await expect(frame).toBeVisible();
  const box = await frame.boundingBox();
  expect(box?.width).toBe(390);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});
