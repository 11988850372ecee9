/*
 * Plays a scripted rover and a scripted echo sounder to the app over a fake Bluetooth and checks
 * the depth points it stores by itself. Bytes go from the scripts through the fake's notifications
 * into the app, and the test reads the results back from the `survey_points` table through
 * `window.rudovivInspect`. The order matters: the rover is linked first, then the units and ds are
 * saved, then the sounder is linked, so that its readings of 234 are taken as centimetres. The
 * formula is switched midway, and a final reload checks that both links return without a chooser.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser, openApp } from './browser';
import { connectScriptedRover, installFakeBluetooth } from './fake-bluetooth';
import { recordedNmea } from './fixtures/ntrip/casters';

type Row = Record<string, unknown>;
type Inspect = { tableRows(t: string): Promise<Row[]>; roverLink(): { deviceId?: string } };

/**
 * Only rows whose source is `auto_depth` count, so points stored any other way can't satisfy the
 * waits below. Needs the app loaded in the page, as `rudovivInspect` lives on its window.
 */
const depthPoints = async (page: Page) =>
  (
    await page.evaluate(() => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.tableRows('survey_points'))
  ).filter((r) => r.source === 'auto_depth');
const roverDeviceId = (page: Page) =>
  page.evaluate(() => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.roverLink().deviceId);

function withChecksum(body: string): string {
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  // The padding matters here: the characters of `EPNB,234` XOR to 0, so the sentence ends in `*00`
  // and not `*0`.
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** One EPNB depth (234 cm) and one PPNB channel/status sentence per cycle, split into small notifications. */
const sounderBytes = `${withChecksum('EPNB,234')}\r\n${withChecksum('PPNB,1,150,0')}\r\n`;
const SOUNDER_ID = 'FAKE-SOUNDER-1';

/**
 * Starts from the rover screen, whose back button it presses. It moves by buttons alone, which
 * keeps the rover linked.
 */
async function openDepthScreen(page: Page) {
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Đo sâu (echo sounder)' }).click();
  await expect(page.getByRole('heading', { name: 'Đo sâu hồi âm' })).toBeVisible();
  await expect(page.getByLabel('ds - độ sâu thiết bị so với mặt nước')).toBeVisible();
}

/**
 * Without `formula` the combobox is left as it stands and only the other fields are saved.
 */
async function saveParams(page: Page, formula?: string) {
  if (formula) {
    await page.getByRole('combobox', { name: 'Công thức H hiển thị / lưu' }).click();
    await page.getByRole('option', { name: formula }).click();
  }
  await page.getByRole('button', { name: 'Lưu tham số' }).click();
  await expect(page.getByText('Đã lưu tham số đo sâu')).toBeVisible();
}

test('a scripted sounder beside the rover: depth points by both formulas, and both links back after a reload', async ({
  baseURL,
}) => {
  const browser = await freshBrowser();
  try {
    // `remembered` on both devices is what lets the fake's `getDevices()` return them after the
    // reload, when no chooser is opened. The sounder's cycle is 32 bytes, so at 7 bytes per
    // notification it takes five of them, 150 ms, and each sentence arrives in pieces that the app
    // has to join.
    await installFakeBluetooth(
      browser.context,
      {
        bytesBase64: Buffer.from(recordedNmea, 'latin1').toString('base64'),
        chunkSize: 244,
        intervalMs: 40,
        loop: true,
        remembered: true,
      },
      [
        {
          bytesBase64: Buffer.from(sounderBytes, 'latin1').toString('base64'),
          deviceId: SOUNDER_ID,
          deviceName: 'Đo sâu giả lập',
          service: 'ffe0',
          chunkSize: 7,
          intervalMs: 30,
          loop: true,
          remembered: true,
        },
      ],
    );
    const page = await browser.context.newPage();
    // in-app navigation only: a reload would end the rover link
    await openApp(page, baseURL!, '/settings');
    await page.getByRole('button', { name: 'Rover GNSS', exact: true }).click();
    await connectScriptedRover(page);
    await openDepthScreen(page);

    // ds 50 cm, readings in cm: a reading of 234 is 2.34 m, H = 2.84 m by the first formula
    await page.getByLabel('ds - độ sâu thiết bị so với mặt nước').fill('50');
    await page.getByRole('combobox', { name: 'Đơn vị (ds và giá trị đo sâu)' }).click();
    await page.getByRole('option', { name: 'cm', exact: true }).click();
    await saveParams(page);

    // Must be set before the scan: with no choice the fake chooser answers with its first device,
    // which is the rover.
    await page.evaluate((id) => {
      (window as unknown as { __fakeBleChoose: string }).__fakeBleChoose = id;
    }, SOUNDER_ID);
    await page.getByRole('button', { name: 'BLE', exact: true }).click();
    // the chooser's pick connects as a tap on its card would
    await page.getByRole('button', { name: 'Quét BLE' }).click();
    await expect(page.getByText('Bluetooth LE', { exact: true })).toBeVisible();
    await expect(page.getByTestId('depth-previews')).toContainText('App lấy: 234 → 2.340 m (cm)');
    await expect(page.getByTestId('depth-previews')).toContainText('PPNB');

    // Two points by the first formula must exist before the switch, or the `first` group below
    // could be empty.
    await expect.poll(async () => (await depthPoints(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await saveParams(page, 'H = h − N − ds − depth');
    await expect
      .poll(async () => (await depthPoints(page)).filter((p) => Math.abs((p.wgs_h as number) - 2.84) > 1e-6).length, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(2);

    // The height alone sorts the points by formula: 2.84 is ds + depth, while the second formula
    // also depends on the rover's height.
    const points = await depthPoints(page);
    const first = points.filter((p) => Math.abs((p.wgs_h as number) - 2.84) < 1e-9);
    const second = points.filter((p) => Math.abs((p.wgs_h as number) - 2.84) > 1e-6);
    expect(first.length).toBeGreaterThanOrEqual(2);
    for (const p of points) {
      // The snapshots are in metres whatever unit was entered (234 cm gives 2.34, 50 cm gives
      // 0.5), while the quality field keeps the reading as sent.
      expect(p).toMatchObject({ snapshot_depth_m: 2.34, snapshot_ds_m: 0.5, depth_reading_quality: '234' });
      expect(p.snapshot_orthometric_h).toBe(p.wgs_h);
      expect(p.wgs_lat).toEqual(expect.any(Number));
    }
    // h − N − ds − depth: the mark's height carried into the CRS datum, the same shift for
    // every point of this small track
    const shift = second.map(
      (p) =>
        (p.wgs_h as number) + (p.snapshot_geoid_n as number) + 0.5 + 2.34 - (p.snapshot_ellipsoid_h as number),
    );
    // Solving the second formula for what is left over gives the shift; it must agree within 5 mm.
    // The first entry is compared with itself, so the real check comes from the second on.
    for (const s of shift) expect(s).toBeCloseTo(shift[0]!, 2);
    // the rover stayed linked the whole time
    expect(await roverDeviceId(page)).toBe('FAKE-ROVER-1');

    // a reload: the project choice, then the rover, a pause of 700 ms, and the sounder
    await page.goto(baseURL!);
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    // The fake is installed anew in each document, so its log starts empty after the reload and 2
    // means one connect per device.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fakeBle: { connectLog: unknown[] } }).__fakeBle.connectLog.length), {
        timeout: 20_000,
      })
      .toBe(2);
    const log = await page.evaluate(
      () => (window as unknown as { __fakeBle: { connectLog: { id: string; at: number }[] } }).__fakeBle.connectLog,
    );
    expect(log.map((c) => c.id)).toEqual(['FAKE-ROVER-1', SOUNDER_ID]);
    // Both times come from the same page clock, read as each connect is called.
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(700);
    const before = (await depthPoints(page)).length;
    // Growth over `before` shows that sounder data flows again; rows stored before the reload
    // could satisfy a fixed count.
    await expect.poll(async () => (await depthPoints(page)).length, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(await roverDeviceId(page)).toBe('FAKE-ROVER-1');
  } finally {
    await browser.close();
  }
});
