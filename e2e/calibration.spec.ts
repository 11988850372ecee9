/*
 * Works the RTK calibration panel with a fake Bluetooth receiver that replays ten GGA epochs of a
 * single place. The first test carries one calibration through computing, enabling, reloading, a
 * change of CRS and a reset, checking the stored row beside the screen; its steps build on each
 * other and cannot be reordered. The second sends epochs of lower fix quality and checks that
 * computing then waits for the surveyor's consent.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser, openRoute } from './browser';
import { installFakeBluetooth, sentencesScript } from './fake-bluetooth';
import { gga } from './fixtures/gga';
import { connectRoverFromMap, openMapInCurrentProject, serveTilesLocally, tableRows } from './fixtures/map-support';

/**
 * The row's value is JSON text, parsed here. Without a row the result is undefined rather than an
 * error, so `expect.poll` can keep asking until the application has written it.
 */
async function calibrationRow(page: Page): Promise<Record<string, unknown> | undefined> {
  const row = (await tableRows(page, 'kv_entries')).find((r) => r.key === 'rtk_calibration_v1_default');
  return row ? (JSON.parse(String(row.value)) as Record<string, unknown>) : undefined;
}

test('a calibration is computed at the origin, applied, shown in the panel, not applied in another CRS, and reset', async ({ baseURL }) => {
  test.setTimeout(120_000);
  // Fixed epochs at one place.
  const epochs = Array.from({ length: 10 }, (_, i) => gga(i, 21.0285, 105.8542, 4));
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    await installFakeBluetooth(browser.context, sentencesScript(epochs, 300, true));
    const page = await browser.context.newPage();
    await openMapInCurrentProject(page, baseURL!);
    await connectRoverFromMap(page);

    await page.getByRole('button', { name: 'Hiệu chỉnh RTK', exact: true }).click();
    const panel = page.getByTestId('rtk-calibration-panel');
    await expect(panel).toBeVisible();
    const x = panel.getByLabel('X điểm gốc — Northing (m)');
    const y = panel.getByLabel('Y điểm gốc — Easting (m)');
    await panel.getByRole('button', { name: 'Lấy từ tọa độ tức thời' }).click();
    // Waits for the live position to arrive in the field; read too early, an empty field would
    // become 0 through `Number('')`.
    await expect(x).not.toHaveValue('');
    const measuredX = Number(await x.inputValue());
    const measuredY = Number(await y.inputValue());
    // UTM 48 N (the default CRS) around Hà Nội.
    expect(measuredX).toBeGreaterThan(2_300_000);
    // The point lies at 105.8542° E, east of the zone's central meridian of 105°, so its easting
    // must exceed the false easting of 500 000 m.
    expect(measuredY).toBeGreaterThan(500_000);
    // The typed origin is moved 1 m north and 2 m west of the measured position. A delta is typed
    // minus measured, which gives ΔX = 1.000 and ΔY = -2.000 below.
    await x.fill((measuredX + 1).toFixed(3));
    await y.fill((measuredY - 2).toFixed(3));
    await panel.getByRole('button', { name: 'Tính giá trị hiệu chỉnh' }).click();
    const deltas = panel.getByTestId('calibration-deltas');
    // A height difference that rounds to zero may print with a minus sign, hence the optional `-`
    // before 0.000.
    await expect(deltas).toHaveText(/ΔX = 1\.000\s+ΔY = -2\.000\s+ΔH = -?0\.000 m/);
    const enabled = panel.getByRole('switch', { name: 'Bật hiệu chỉnh' });
    // The switch becomes usable only once deltas exist; after the reset further down it must be
    // disabled again.
    await expect(enabled).toBeEnabled();
    await enabled.click();
    await expect(enabled).toBeChecked();
    // The toolbar button carries the calibration state in its accessible name, so finding it by
    // this name is the check itself.
    await expect(page.getByRole('button', { name: 'Hiệu chỉnh RTK — đang bật (icon nhấp nháy)' })).toBeVisible();
    // Polled because the database write may land after the screen has changed. The CRS code is
    // stored with the deltas, and the later comparison with another CRS rests on it.
    await expect.poll(() => calibrationRow(page)).toMatchObject({ enabled: true, crsCode: 'EPSG:3405' });
    // Two digits allow a difference below 0.005, which leaves room for the fields' rounding to
    // three decimals.
    expect(Number((await calibrationRow(page))!.deltaX)).toBeCloseTo(1, 2);
    // `.last()` settles on one button, as a click on a locator that matches several would fail.
    await panel.getByRole('button', { name: 'Đóng' }).last().click();
    await expect(panel).toHaveCount(0);

    // After a reload the stored calibration is back in the panel.
    await openMapInCurrentProject(page, baseURL!);
    await page.getByRole('button', { name: 'Hiệu chỉnh RTK — đang bật (icon nhấp nháy)' }).click();
    // `deltas` and `x` were made before the reload but still work: a locator looks its element up
    // anew at each use.
    await expect(deltas).toHaveText(/ΔX = 1\.000\s+ΔY = -2\.000/);
    await expect(x).toHaveValue((measuredX + 1).toFixed(3));

    // Another CRS: the calibration is not applied, and both the button and the panel say so.
    await openRoute(page, '/settings/crs');
    await page.getByRole('button', { name: /VN-2000 \/ TM-3 zone 481/ }).click();
    // This retrying check must come before the code is read: `textContent()` takes whatever is
    // there at that moment, which could still be the old CRS.
    await expect(page.getByTestId('crs-in-use')).not.toHaveText(/EPSG:3405/);
    const newCode = /\((EPSG:\d+)\)$/.exec((await page.getByTestId('crs-in-use').textContent()) ?? '')![1];
    await page.goto(baseURL!);
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    const notApplied = page.getByRole('button', { name: 'Hiệu chỉnh RTK — chưa áp dụng (CRS đã đổi, cần tính lại)' });
    await expect(notApplied).toBeVisible();
    await notApplied.click();
    await expect(panel.getByRole('alert')).toHaveText(`CRS đã đổi (EPSG:3405 → ${newCode}). Nên tính lại hiệu chỉnh.`);
    await expect(panel.getByText('Bật hiệu chỉnh (chưa áp dụng)')).toBeVisible();

    // Reset, after confirming.
    await panel.getByRole('button', { name: 'Đặt lại' }).click();
    // The panel and the dialog both have a button of this name, so the search is confined to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Đặt lại' }).click();
    await expect(deltas).toHaveCount(0);
    await expect(enabled).toBeDisabled();
    await expect(panel.getByLabel('X điểm gốc — Northing (m)')).toHaveValue('');
    // A reset keeps the row but strips it to the flag: leftover deltas or a leftover `crsCode`
    // would fail this equality.
    await expect.poll(() => calibrationRow(page)).toEqual({ enabled: false });
    // `exact` matters, as the names for the enabled and the not-applied state begin with the same
    // words.
    await expect(page.getByRole('button', { name: 'Hiệu chỉnh RTK', exact: true })).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('without a Fixed fix the calibration is computed only after the surveyor accepts the lower accuracy', async ({ baseURL }) => {
  test.setTimeout(120_000);
  // Float epochs at one place.
  const epochs = Array.from({ length: 10 }, (_, i) => gga(i, 21.0285, 105.8542, 5));
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    await installFakeBluetooth(browser.context, sentencesScript(epochs, 300, true));
    const page = await browser.context.newPage();
    await openMapInCurrentProject(page, baseURL!);
    await connectRoverFromMap(page);

    await page.getByRole('button', { name: 'Hiệu chỉnh RTK', exact: true }).click();
    const panel = page.getByTestId('rtk-calibration-panel');
    const x = panel.getByLabel('X điểm gốc — Northing (m)');
    const y = panel.getByLabel('Y điểm gốc — Easting (m)');
    await panel.getByRole('button', { name: 'Lấy từ tọa độ tức thời' }).click();
    await expect(x).not.toHaveValue('');
    await x.fill((Number(await x.inputValue()) + 1).toFixed(3));
    await y.fill((Number(await y.inputValue()) - 2).toFixed(3));
    const compute = panel.getByRole('button', { name: 'Tính giá trị hiệu chỉnh' });
    const deltas = panel.getByTestId('calibration-deltas');

    // Declined: nothing is computed.
    await compute.click();
    const dialog = page.getByRole('dialog', { name: 'Chưa có tín hiệu Fixed' });
    await expect(dialog).toBeVisible();
    // `press` focuses the accepting button first, so this also shows that Escape declines even
    // with the focus on "accept".
    await dialog.getByRole('button', { name: 'Vẫn tính hiệu chỉnh' }).press('Escape');
    // Waiting for the dialog to go makes the next check meaningful; while it was still open,
    // missing deltas would prove nothing.
    await expect(dialog).toHaveCount(0);
    await expect(deltas).toHaveCount(0);

    // Accepted: computed from the float position.
    await compute.click();
    await page.getByRole('dialog', { name: 'Chưa có tín hiệu Fixed' }).getByRole('button', { name: 'Vẫn tính hiệu chỉnh' }).click();
    await expect(deltas).toHaveText(/ΔX = 1\.000\s+ΔY = -2\.000/);
  } finally {
    await browser.close();
  }
});
