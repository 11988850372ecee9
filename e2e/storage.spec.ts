import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { closeProjectChoice, freshBrowser, openRoute } from './browser';

type Inspect = { fileNames(): Promise<string[]> };

/**
 * Changes bytes of the database file in the storage pool, as a failing disk or another program
 * would, from a page of the same origin that is not the application (the app is closed, so the
 * pool's files are free). Each patch is [offset in the database file, bytes]. Gives the size.
 */
async function patchDatabaseFile(page: Page, baseURL: string, patches: Array<[number, number[]]>): Promise<number> {
  await page.goto(`${baseURL}/assets/no-such-file.js`);
  return page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.rudoviv-sahpool')).getDirectoryHandle('.opaque');
    for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const path = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
      if (path !== '/rudoviv.sqlite') continue;
      const writable = await handle.createWritable({ keepExistingData: true });
      // the pool keeps its own 4096-byte header before the database's bytes
      for (const [at, bytes] of list) await writable.write({ type: 'write', position: 4096 + at, data: new Uint8Array(bytes) });
      await writable.close();
      return file.size - 4096;
    }
    throw new Error('no database file in the pool');
  }, patches);
}

/** The project choice that each start of the app opens with. */
const expectProjectChoice = (page: Page) => expect(page.getByRole('dialog')).toContainText('Hiện tại: Project mặc định');

/**
 * Opens the app, which makes its database file, changes the file's bytes as `patchDatabaseFile`
 * does and opens the app again over it. Gives the file's size.
 */
async function openOverPatchedDatabase(page: Page, baseURL: string, patches: Array<[number, number[]]>): Promise<number> {
  await page.goto(baseURL);
  await expectProjectChoice(page);
  const size = await patchDatabaseFile(page, baseURL, patches);
  await page.goto(baseURL);
  return size;
}

/** The files kept in the folder of damaged files: name, size and 16 bytes from `at`. */
async function keptFiles(page: Page, at: number) {
  return page.evaluate(async (at) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('rudoviv-damaged').catch(() => undefined);
    const out: Array<{ name: string; size: number; head: number[] }> = [];
    if (!dir) return out;
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      out.push({ name, size: file.size, head: [...new Uint8Array(await file.slice(at, at + 16).arrayBuffer())] });
    }
    return out;
  }, at);
}

test('after start-up the app has asked the browser to keep its storage, and says once what a refusal means', async ({
  baseURL,
}) => {
  // Chromium's own answer: a fresh profile of a site nobody has used is refused
  const browser = await freshBrowser({ storagePersistence: 'browser', phone: true });
  try {
    const page = await browser.context.newPage();
    await page.goto(baseURL!);
    await closeProjectChoice(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { rudovivPersistCalls: number }).rudovivPersistCalls)).toBe(1);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    const notice = page.getByRole('alert').filter({ hasText: 'Trình duyệt chưa đồng ý giữ dữ liệu lâu dài' });
    await expect(notice).toContainText('có thể xoá mọi project và điểm đo');
    // at phone size the notice's own button is what a tap at its centre hits
    const close = notice.getByRole('button', { name: 'Đóng' });
    const box = (await close.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.textContent, [x, y])).toBe('Đóng');
    await page.touchscreen.tap(x, y);
    await expect(notice).toHaveCount(0);
    // it stays findable in the log's device tab
    await openRoute(page, '/settings/logs');
    await expect(page.getByText('Trình duyệt chưa đồng ý giữ dữ liệu lâu dài', { exact: false })).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('http://localhost:PORT/ does not serve a second copy of the app: it goes to the one origin', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    const port = new URL(baseURL!).port;
    const response = await page.goto(`http://localhost:${port}/settings/logs?tab=1`);
    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${port}`);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/settings/logs?tab=1`);
    expect(response?.request().redirectedFrom()?.url()).toBe(`http://localhost:${port}/settings/logs?tab=1`);
    await expectProjectChoice(page);
  } finally {
    await browser.close();
  }
});

const damages: Array<[string, Array<[number, number[]]>, RegExp, RegExp]> = [
  // the 16-byte magic "SQLite format 3\0" and the rest of the 100-byte header
  ['its header overwritten', [[0, Array(100).fill(0x41)]], /^Không đọc được tệp dữ liệu/, /not a database/],
  // the root page of a table, while the header still reads
  // (SQLite reports it as a failed check or as a malformed file, by where it meets the page)
  [
    'one page overwritten',
    [[4096, Array.from({ length: 4096 }, (_, i) => (i * 7919) & 255)]],
    /^(Không đọc được tệp dữ liệu|Tệp dữ liệu bị hỏng: kiểm tra tính toàn vẹn)/,
    /btreeInitPage|Tree|malformed/,
  ],
];

for (const [name, patches, message, detail] of damages) {
  test(`a database file with ${name} gets a Vietnamese page: download it as it is, or keep it aside and start anew`, async ({
    baseURL,
  }) => {
    const browser = await freshBrowser({ phone: true });
    try {
      const page = await browser.context.newPage();
      const size = await openOverPatchedDatabase(page, baseURL!, patches);
      await expect(page.getByRole('alert')).toContainText('Tệp dữ liệu bị hỏng');
      await expect(page.getByTestId('damaged-database')).toContainText(message);
      await page.getByText('Chi tiết kỹ thuật').click();
      await expect(page.locator('details pre')).toHaveText(detail);

      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Tải tệp hỏng về máy' }).click();
      const file = await downloading;
      expect(file.suggestedFilename()).toMatch(/^rudoviv-hong-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite$/);
      const bytes = readFileSync((await file.path())!);
      expect(bytes.length).toBe(size);
      const [at, patch] = patches[0]!;
      expect([...bytes.subarray(at, at + 16)]).toEqual(patch.slice(0, 16));
      await expect(page.getByRole('status')).toContainText('Đã tải tệp hỏng về máy');

      await page.getByRole('button', { name: 'Bắt đầu với cơ sở dữ liệu mới' }).click();
      // the page starts again over a new, empty database
      await expectProjectChoice(page);
      await closeProjectChoice(page);
      const names = await page.evaluate(() => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.fileNames());
      expect(names).toContain('/rudoviv.sqlite');
      const kept = await keptFiles(page, at);
      expect(kept).toEqual([{ name: expect.stringMatching(/^rudoviv-hong-.*\.sqlite$/), size, head: patch.slice(0, 16) }]);
    } finally {
      await browser.close();
    }
  });
}

test('a database file of a newer version is opened with a hint at start-up and a line in the device tab', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    // user_version, big-endian at offset 60 of the header
    await openOverPatchedDatabase(page, baseURL!, [[60, [0, 0, 0, 21]]]);
    await closeProjectChoice(page);
    const hint = page.getByRole('alert').filter({ hasText: 'phiên bản mới hơn của ứng dụng' });
    await expect(hint).toContainText('schema version 21');
    await openRoute(page, '/settings/logs');
    await expect(page.getByRole('tab', { name: 'Thiết bị' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('schema version 21', { exact: false }).first()).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('a file kept aside is never written over by the next damaged file kept aside', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    for (const mark of [0x41, 0x42]) {
      await openOverPatchedDatabase(page, baseURL!, [[0, Array(100).fill(mark)]]);
      await page.getByRole('button', { name: 'Bắt đầu với cơ sở dữ liệu mới' }).click();
      await expectProjectChoice(page);
    }
    const kept = await keptFiles(page, 0);
    expect(kept.map((k) => k.head[0]).sort()).toEqual([0x41, 0x42]);
    expect(new Set(kept.map((k) => k.name)).size).toBe(2);
  } finally {
    await browser.close();
  }
});

const unusable: Array<[string, Array<[number, number[]]>, RegExp]> = [
  // the write and read versions of the header say WAL: the browser's storage cannot read a WAL journal
  ['a file in WAL mode', [[18, [2, 2]]], /^Không mở được tệp dữ liệu: tệp không mở được \(có thể tệp được ghi ở chế độ WAL/],
  // user_version 5: the upgrade adds a column that the file already has
  ['a file whose upgrade fails', [[60, [0, 0, 0, 5]]], /^Không nâng cấp được tệp dữ liệu \(phiên bản 5 lên \d+\): cột depth_reading_status đã có sẵn/],
];

for (const [name, patches, message] of unusable) {
  test(`${name} gets the page of a file the app cannot use, with the reason in Vietnamese and both ways on`, async ({ baseURL }) => {
    const browser = await freshBrowser({ phone: true });
    try {
      const page = await browser.context.newPage();
      const size = await openOverPatchedDatabase(page, baseURL!, patches);
      await expect(page.getByRole('alert')).toContainText('Không dùng được tệp dữ liệu');
      await expect(page.getByTestId('damaged-database')).toHaveText(message);
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Tải tệp hỏng về máy' }).click();
      expect(readFileSync((await (await downloading).path())!).length).toBe(size);
      await page.getByRole('button', { name: 'Bắt đầu với cơ sở dữ liệu mới' }).click();
      await expectProjectChoice(page);
      expect((await keptFiles(page, 0)).map((k) => k.size)).toEqual([size]);
    } finally {
      await browser.close();
    }
  });
}

test('with the storage full, starting anew says so in Vietnamese and leaves no copy named as kept', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openOverPatchedDatabase(page, baseURL!, [[0, Array(100).fill(0x41)]]);
    await expect(page.getByRole('alert')).toContainText('Tệp dữ liệu bị hỏng');
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: (usage ?? 0) + 1024 });
    await page.getByRole('button', { name: 'Bắt đầu với cơ sở dữ liệu mới' }).click();
    await expect(page.getByRole('status')).toContainText(/Không thực hiện được: .*[Bb]ộ nhớ .*đầy.*Hãy xuất \(tải về\)/);
    expect(await keptFiles(page, 0)).toEqual([]);
    // the file is still where it was: downloading it works
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Tải tệp hỏng về máy' }).click();
    expect(readFileSync((await (await downloading).path())!).length).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
});

test('copies that an earlier version left in the temporary folder are removed at start-up', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`${baseURL}/assets/no-such-file.js`);
    await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const writable = await (await tmp.getFileHandle('Kho_diem_do.txt', { create: true })).createWritable();
      await writable.write(new Uint8Array(4096));
      await writable.close();
    });
    await page.goto(baseURL!);
    await expectProjectChoice(page);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          return root.getDirectoryHandle('tmp').then(
            () => 'there',
            () => 'gone',
          );
        }),
      )
      .toBe('gone');
  } finally {
    await browser.close();
  }
});
