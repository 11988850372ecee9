import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Locator, type Page } from '@playwright/test';

/** Debian's chromium found on PATH (or CHROMIUM_PATH); never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium was not found on PATH; install Debian package "chromium" or set CHROMIUM_PATH');
}

const tilePng = readFileSync(new URL('./fixtures/tile.png', import.meta.url));

/**
 * How the browser answers `navigator.storage.persist()`: 'granted' as for an installed
 * application (the default, so that no start-up notice covers the screen under test), or
 * 'browser' to leave the answer to Chromium itself. Either way `window.rudovivPersistCalls` counts
 * the page's calls.
 */
export type StoragePersistence = 'granted' | 'browser';

/**
 * A browser with a fresh profile (so a fresh OPFS); close() removes the profile. Nothing leaves
 * this machine: requests to other hosts get the fixture tile (images) or are refused.
 */
export async function freshBrowser(
  options: {
    storagePersistence?: StoragePersistence;
    /** a phone's screen (360×780) with touch */
    phone?: boolean;
    readonly viewport?: { width: number; height: number };
    readonly hasTouch?: boolean;
    readonly isMobile?: boolean;
  } = {},
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const { storagePersistence, phone, ...device } = options;
  const dir = mkdtempSync(join(tmpdir(), 'rudoviv-e2e-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...device,
    executablePath: chromiumPath(),
    headless: true,
    ...(phone ? { viewport: { width: 360, height: 780 }, hasTouch: true } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  await context.addInitScript((mode: StoragePersistence) => {
    const storage = navigator.storage;
    if (!storage?.persist) return;
    const own = storage.persist.bind(storage);
    let calls = 0;
    Object.defineProperty(window, 'rudovivPersistCalls', { get: () => calls });
    storage.persist = () => {
      calls++;
      return mode === 'granted' ? Promise.resolve(true) : own();
    };
  }, storagePersistence ?? 'granted');
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    async (route) => {
      if (/\.(png|jpe?g)|lyrs=|\/\d+\/\d+\/\d+/.test(route.request().url())) {
        await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng, headers: { 'access-control-allow-origin': '*' } });
      } else {
        await route.abort();
      }
    },
  );
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Closes the start-up project choice, staying in the current project. */
export async function closeProjectChoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
  // the choice goes with its history entry; a page opened before that would be taken back
  await page.getByRole('dialog', { name: 'Chọn Project' }).waitFor({ state: 'detached' });
}

/**
 * Opens `path` inside the running application as a link of the app would (the page is not
 * loaded again): the route is pushed on the history and the router hears of it.
 */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: Math.random().toString(36).slice(2, 10), idx }, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
}

/**
 * Starts the application (it always starts at the map), closes the start-up project choice and
 * then opens `path` on top of the map.
 */
export async function openApp(page: Page, baseURL: string, path = '/'): Promise<void> {
  await page.goto(baseURL);
  await closeProjectChoice(page);
  if (path !== '/') await openRoute(page, path);
}

/** Reloads the application (back at the map), closes the project choice and opens `path`. */
export async function reloadApp(page: Page, path = '/'): Promise<void> {
  await page.reload();
  await closeProjectChoice(page);
  if (path !== '/') await openRoute(page, path);
}

/**
 * A finger drag as the phone's touch screen reports it (CDP touch events, which meet the page's
 * touch-action as a real finger does): down at `from`, `steps` moves to `to`, then up. A mouse
 * drag would pass where a finger is taken by the browser's own panning. `cancel` ends it as the
 * system does when it takes the touch away (a pointercancel), not with the finger lifted.
 */
export async function touchDrag(
  page: Page,
  from: { readonly x: number; readonly y: number },
  to: { readonly x: number; readonly y: number },
  steps = 10,
  end: 'lift' | 'cancel' = 'lift',
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
      // a finger's pace (one move a frame): moves sent at once would read as a flick of
      // thousands of px/s, whose fling swallows the next tap
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: end === 'lift' ? 'touchEnd' : 'touchCancel', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A tap at the centre of the button named `name` (inside `within`, the page by default), as a finger gives it. */
export async function tapCentre(page: Page, name: string, within: Page | Locator = page): Promise<void> {
  const button = within.getByRole('button', { name, exact: true });
  await expect(button).toBeVisible();
  const box = (await button.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
