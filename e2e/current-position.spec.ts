import { expect, test } from '@playwright/test';
import { freshBrowser, tapCentre } from './browser';
import { installFakeBluetooth } from './fake-bluetooth';
import { gga } from './fixtures/gga';
import { openMapInCurrentProject, serveTilesLocally, tableRows } from './fixtures/map-support';

function withChecksum(body: string): string {
  let cs = 0;
  for (const ch of body) cs ^= ch.charCodeAt(0);
  return `$${body}*${cs.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

test('a rover that goes on sending its sky but no position is shown as not current, and a tap on "Lưu điểm" stores nothing', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    // 12 s of positions, then 25 s of satellites only: well inside the link's 12 s silence limit
    // the whole time, as the rover never stops talking
    const positions = Array.from({ length: 60 }, (_, i) => gga(i, 21.0285 + i * 1e-6, 105.8542, 4));
    const sky = Array.from({ length: 125 }, () => withChecksum('GPGSV,1,1,03,02,45,120,40,05,30,200,38,12,60,050,44'));
    const text = [...positions, ...sky].join('');
    await installFakeBluetooth(browser.context, {
      bytesBase64: Buffer.from(text, 'latin1').toString('base64'),
      chunkSize: positions[0]!.length,
      intervalMs: 200,
    });
    const page = await browser.context.newPage();
    await openMapInCurrentProject(page, baseURL!);
    await tapCentre(page, 'Kết nối rover GNSS');
    await tapCentre(page, 'BLE');
    await tapCentre(page, 'Quét BLE');
    await expect(page.getByRole('button', { name: 'Ngắt' })).toBeVisible();
    await tapCentre(page, 'Quay lại');
    const source = page.getByTestId('position-source');
    await expect(source).toHaveText('Rover · NMEA');
    await expect(page.getByTestId('fix-row')).toHaveText(/^Fixed · /);

    // the positions stop; 2 s later the sheet and its badge say that the last one is not current
    await expect(source).toHaveText('Rover · vị trí không hiện hành', { timeout: 20_000 });
    await expect(page.getByText('Không có vị trí mới quá 2 s')).toBeVisible();
    await expect(page.getByTestId('fix-row')).toHaveText(/^Vị trí cũ · /);
    await expect(page.getByText('Age —')).toBeVisible();

    await tapCentre(page, 'Lưu điểm');
    await expect(page.getByText('Không lưu điểm: Rover không gửi vị trí mới quá 2 s — vị trí cuối không còn hiện hành')).toBeVisible();
    expect(await tableRows(page, 'survey_points')).toEqual([]);

    // the GNSS status panel shows no fix class for it
    await tapCentre(page, 'GNSS Status');
    await expect(page.getByTestId('gnss-status-waiting')).toHaveText(
      'Rover không gửi vị trí mới quá 2 s — vị trí cuối không còn hiện hành',
    );
    await expect(page.locator('[data-label="Fix Type"]')).toHaveText('Không hiện hành');
    await expect(page.getByTestId('gnss-status-source')).toContainText('Nguồn: Rover GNSS');
    await tapCentre(page, 'Đóng', page.getByRole('dialog', { name: 'GNSS Status' }));

    // the link is still up, and its page says what the rover does send
    await tapCentre(page, 'Rover GNSS — mở cài đặt');
    await expect(page.getByTestId('rover-status')).toHaveText('Đang nhận GSV — không có vị trí mới quá 2 s');
    await expect(page.getByTestId('rover-fix-stale')).toHaveText(/Rover không gửi vị trí mới quá 2 s/);
    await expect(page.getByRole('button', { name: 'Ngắt' })).toBeVisible();
  } finally {
    await browser.close();
  }
});
