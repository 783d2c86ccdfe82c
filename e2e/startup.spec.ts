// Start-up with the database engine held back: the first screens need only the preferences.
import { expect, test, type Page, type Route } from '@playwright/test';
import { route, topRoute } from './support/app';
import { resetStandin } from './support/standin';

/** Holds every request for the engine's WebAssembly until `release`. */
async function holdEngine(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/*.wasm', async (r) => {
    if (released) await r.continue();
    else held.push(r);
  });
  return {
    release: async () => {
      released = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/** Whether the database file has been written to the browser's store (without creating it). */
function databaseSaved(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'qm_sqlite_files')) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('qm_sqlite_files');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('files')) return resolve(false);
        const get = db.transaction('files').objectStore('files').get('app_database.db');
        get.onsuccess = () => resolve(get.result != null);
        get.onerror = () => resolve(false);
      };
    });
  });
}

test.beforeEach(async ({ request }) => {
  await resetStandin(request);
});

test('the consent page and Login show while the database is held back; released, it opens', async ({
  page,
}) => {
  const engine = await holdEngine(page);
  // The held preload keeps the page's load event back: wait for the document only.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(route(page, 'Login')).toBeVisible();

  // A returning visitor: Login above the shell, the engine still held.
  await page.reload({ waitUntil: 'commit' });
  await expect(topRoute(page)).toHaveAttribute('data-testid', 'route-Login');
  await expect(page.getByTestId('page-Login')).toBeVisible();
  await expect(page.getByTestId('tab-shell')).toBeAttached();
  expect(await databaseSaved(page)).toBe(false);

  await engine.release();
  await expect.poll(() => databaseSaved(page)).toBe(true);
});

test('a database that cannot open is reported and the start goes on', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.route('**/*.wasm', (r) => r.abort());
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('privacy-card')).toBeVisible();
  await expect.poll(() => errors.some((e) => e.includes('opening the local database failed'))).toBe(true);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(route(page, 'Login')).toBeVisible();
});
