/*
 * Plays NMEA data through a fake Bluetooth device and follows it to the current fix, the log
 * viewer and the decision whether a point may be saved. The fake device is installed on the
 * browser context before a page opens, and the page then connects to it through the normal
 * screens. The first two tests use a real recording, the third a short generated stream that
 * stops. Expected values are worked out here by a small parser of its own, so the application is
 * not checked against itself.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser, openApp } from './browser';
import { recordedNmea } from './fixtures/ntrip/casters';
import { connectScriptedRover, installFakeBluetooth, sentencesScript } from './fake-bluetooth';
import { gga } from './fixtures/gga';
import { connectRoverFromMap, openMapInCurrentProject, serveTilesLocally, tableRows } from './fixtures/map-support';

/**
 * Position and accuracy are optional, since a fix may exist before such values have arrived.
 */
type Fix = { latitude?: number; longitude?: number; fix: string; satellitesInUse?: number; hdop?: number; hrms?: number; source?: string };
/**
 * Describes just the part of the page's inspection object that a test needs for typing; it has to
 * follow that object's shape by hand.
 */
type Inspect = { currentFix(): Fix; roverLink(): { deviceId?: string; sentenceCount: number } };

/** The first epochs of a real Trimble R1 recording (CRLF lines, every checksum valid). */
const recording = recordedNmea;

/**
 * Parses the last $GPGGA line of the recording. A text without one throws at the split, so the
 * recording must hold at least one.
 */
function lastGga(text: string) {
  const line = text.split('\r\n').filter((l) => l.startsWith('$GPGGA')).at(-1)!;
  const f = line.split('*')[0]!.split(',');
  // NMEA writes degrees and minutes in one number, with two degree digits for latitude and three
  // for longitude. 2101.71 becomes 21 + 1.71 / 60 = 21.0285, and 10551.252 becomes 105 + 51.252 /
  // 60 = 105.8542.
  const deg = (v: string, d: number) => Number(v.slice(0, d)) + Number(v.slice(d)) / 60;
  return {
    latitude: deg(f[2]!, 2) * (f[3] === 'S' ? -1 : 1),
    longitude: deg(f[4]!, 3) * (f[5] === 'W' ? -1 : 1),
    quality: Number(f[6]),
    satellites: Number(f[7]),
    hdop: Number(f[8]),
  };
}

/**
 * The function runs in the page, where the object lives on window; the test receives a copy of the
 * fix at that moment.
 */
const inspect = (page: Page) => page.evaluate(() => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.currentFix());

test('a scripted BLE rover connects from the rover screen and its log becomes the current fix', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    // The latin1 conversion turns each character into one byte, so line ends and checksums stay as
    // recorded. Chunks are cut by length, not by line, so a sentence can be split across two of
    // them.
    await installFakeBluetooth(browser.context, {
      bytesBase64: Buffer.from(recording, 'latin1').toString('base64'),
      chunkSize: 244,
      intervalMs: 5,
      // many rovers do not advertise their UART service: the chooser must list them anyway
      advertisesService: false,
    });
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/rover');
    await connectScriptedRover(page);
    await expect(page.getByTestId('rover-sentences')).toContainText('BLE · GGA');
    // the browser's chooser measures no signal strength: none is shown
    await expect(page.getByText('FAKE-ROVER-1', { exact: true })).toBeVisible();
    await expect(page.getByText(/dBm/)).toHaveCount(0);

    // The last epoch is the target: the poll below goes on until the stream has been played up to
    // it.
    const expected = lastGga(recording);
    await expect
      .poll(async () => (await inspect(page)).latitude, { timeout: 20_000 })
      .toBeCloseTo(expected.latitude, 9);
    // Read again after the poll, because the poll looked at the latitude alone and the other
    // fields should come from one and the same fix.
    const fix = await inspect(page);
    expect(fix.source).toBe('Rover');
    expect(fix.longitude).toBeCloseTo(expected.longitude, 9);
    expect(fix.fix).toBe('single'); // GGA quality 1 and 2 are both a single-point fix
    expect(fix.satellitesInUse).toBe(expected.satellites);
    expect(fix.hdop).toBe(expected.hdop);
    // GGA carries no hrms, so there is no recorded value to compare with; a positive number is all
    // that is required.
    expect(fix.hrms).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
});

test('the log viewer exports the device tab as text and clears it after confirmation', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await installFakeBluetooth(browser.context, { bytesBase64: Buffer.from(recording, 'latin1').toString('base64'), chunkSize: 244, intervalMs: 5 });
    const page = await browser.context.newPage();
    // in-app navigation only: the log lives in memory and a reload empties it
    await openApp(page, baseURL!, '/settings');
    await page.getByRole('button', { name: 'Rover GNSS', exact: true }).click();
    await connectScriptedRover(page);
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await page.getByRole('button', { name: 'Nhật ký', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Nhật ký' })).toBeVisible();
    // each tab shows its own channels: the GGA probe lines of the rover stream go to NTRIP
    await page.getByRole('tab', { name: 'NTRIP' }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'GGA probe #1' })).toBeVisible();
    await page.getByRole('tab', { name: 'Thiết bị' }).click();
    // The probe lines were just seen under NTRIP, so their absence here shows filtering by tab and
    // not a missing log.
    await expect(page.getByRole('listitem').filter({ hasText: 'GGA probe' })).toHaveCount(0);

    const rows = page.getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    const count = await rows.count();
    const messages = await rows.locator('.MuiListItemText-primary').allTextContents();

    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Xuất tab hiện tại (chia sẻ)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Nhật ký RTK — Thiết bị.txt');
    const text = readFileSync((await file.path())!, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('# Dirozu — Thiết bị');
    expect(lines[1]).toMatch(/^# \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \(export\)$/);
    expect(lines[2]).toBe('');
    // Drops the two header lines and the blank one, and at the end the empty piece that split
    // leaves after the final newline.
    const body = lines.slice(3, -1);
    // The file may hold more lines than were counted, since rows can be added between the count
    // and the export.
    expect(body.length).toBeGreaterThanOrEqual(count);
    // The channel names allowed here leave out NTRIP, so a line from the other tab would fail the
    // export.
    for (const line of body) expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[(rover|depth|rtcm|fgs)\] /);
    // oldest first: the newest row on screen is the last line of the file
    expect(body.at(-1)).toContain(messages[0]!);

    await page.getByRole('button', { name: 'Thêm' }).click();
    await page.getByRole('menuitem', { name: 'Xoá tab hiện tại' }).click();
    await expect(page.getByRole('dialog')).toContainText('Xoá mọi dòng trong tab Thiết bị (rover, RTCM, foreground)?');
    await page.getByRole('button', { name: 'Huỷ' }).click();
    // Cancelling must leave the rows in place; the same path is then taken again with
    // confirmation.
    await expect(rows.first()).toBeVisible();
    await page.getByRole('button', { name: 'Thêm' }).click();
    await page.getByRole('menuitem', { name: 'Xoá tab hiện tại' }).click();
    await page.getByRole('button', { name: 'Xoá', exact: true }).click();
    await expect(page.getByText('Đã xoá', { exact: true })).toBeVisible();
    await expect(page.getByText('Chưa có log rover / RTCM / foreground.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Xuất tab hiện tại (chia sẻ)' }).click();
    // With the tab emptied, the export button answers with a message.
    await expect(page.getByText('Không có dòng log để xuất')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('a rover that falls silent is not shown as live, and "Lưu điểm" stores nothing from its last fix', async ({ baseURL }) => {
  // Ten epochs at 200 ms take about 2 s and the silence limit adds 12 s, so the notice is due
  // after roughly 14 s. The 30 s wait below leaves room for a slow start and needs this longer
  // test limit.
  test.setTimeout(120_000);
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    // ten epochs, then nothing more
    await installFakeBluetooth(
      browser.context,
      sentencesScript(
        Array.from({ length: 10 }, (_, i) => gga(i, 21.0285, 105.8542, 4)),
        200,
      ),
    );
    const page = await browser.context.newPage();
    await openMapInCurrentProject(page, baseURL!);
    await connectRoverFromMap(page);
    // past the 12 s silence limit the map says the fix is no longer current
    await expect(page.getByTestId('position-source')).toHaveText('Rover mất dữ liệu', { timeout: 30_000 });
    // The epochs sent had quality 4, a fixed solution, so the refusal has to come from the age of
    // the fix and not from its quality.
    await page.getByRole('button', { name: 'Lưu điểm' }).click();
    await expect(page.getByText(/Không lưu điểm: Rover không gửi dữ liệu quá 12 s/)).toBeVisible();
    // Checked after the refusal message is visible, so the button press has already been dealt
    // with when the table is read.
    expect(await tableRows(page, 'survey_points')).toEqual([]);
  } finally {
    await browser.close();
  }
});
