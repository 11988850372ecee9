/*
 * Drives the NTRIP settings screen in a browser: saving and deleting a profile, listing
 * mountpoints, running a stream, showing the bridge's refusals and keeping the stream button
 * reachable on a phone-sized screen. Each test opens its own browser, and those that need a caster
 * start one on the loopback address and type its port into the form. Results are read from the
 * visible text, from what the caster received and from the app's database tables. The `finally`
 * blocks close browser and caster even after a failed check, so no socket or process is left for
 * the next test.
 */
import { expect, type Page, test } from '@playwright/test';
import { FakeNtripCaster } from '../src/ntrip/fake-ntrip-caster';
import { DEFAULT_CASTER_HOST } from '../src/ntrip/national-caster';
import { basicCredentials } from '../src/ntrip/ntrip-client';
import { freshBrowser, openApp, reloadApp } from './browser';
import { kvValue, recordedRtcm, recordedSourcetable, startStr2str, str2strPath, tableRows } from './fixtures/ntrip/casters';

/**
 * The accented letters, space and punctuation make an encoding error visible when the password is
 * read back after a reload.
 */
const PASSWORD = 'Mật-khẩu 7f3c!';

/**
 * Without `exact`, Playwright matches labels by substring and ignores case, so a short label such
 * as "Host" or "Port" could find more than one field.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Replaces whatever the form holds, defaults included, but leaves the mountpoint alone: some tests
 * type it and others expect the fetched list to fill it.
 */
async function fillConnection(page: Page, values: { host: string; port: number; user: string; password: string }) {
  await field(page, 'Host').fill(values.host);
  await field(page, 'Port').fill(String(values.port));
  await field(page, 'User NTRIP').fill(values.user);
  await field(page, 'Password NTRIP').fill(values.password);
}

test('a saved profile comes back after a reload with its password, which the database holds only encrypted', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/ntrip');
    await expect(page.getByText('Chưa có profile đã lưu.')).toBeVisible();
    // With no saved profile the form starts from the default host, port 2101 and TLS off.
    await expect(field(page, 'Host')).toHaveValue(DEFAULT_CASTER_HOST);
    await expect(field(page, 'Port')).toHaveValue('2101');
    await expect(page.getByRole('switch', { name: 'TLS (https)' })).not.toBeChecked();

    await fillConnection(page, { host: '127.0.0.1', port: 2102, user: 'surveyor', password: PASSWORD });
    await field(page, 'Mountpoint').fill('VRS');
    await page.getByRole('button', { name: 'Lưu profile' }).click();
    const dialog = page.getByRole('dialog', { name: 'Lưu profile NTRIP' });
    // The dialog proposes the host as the name. Typing another one lets the row check below tell
    // the `name` column from `host`.
    await expect(dialog.getByLabel('Tên profile')).toHaveValue('127.0.0.1');
    await dialog.getByLabel('Tên profile').fill('Trạm thử');
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expect(page.getByText('Đã lưu profile')).toBeVisible();
    await expect(page.getByText('Profile đã lưu')).toBeVisible();
    await expect(page.getByText('127.0.0.1:2102 · VRS')).toBeVisible();

    const rows = await tableRows(page, 'ntrip_profiles');
    // The one-element array also proves that a single row was stored.
    expect(rows).toEqual([
      expect.objectContaining({ name: 'Trạm thử', host: '127.0.0.1', port: 2102, username: 'surveyor', mountpoint: 'VRS', use_tls: 0 }),
    ]);
    expect(String(rows[0]!.password)).toMatch(/^enc:v1:/);
    // Whole tables are searched, so a plain copy in any column would be found. The password has no
    // quote or backslash, so JSON.stringify would leave it unchanged and the search text would
    // still match.
    for (const table of ['ntrip_profiles', 'kv_entries']) {
      expect(JSON.stringify(await tableRows(page, table))).not.toContain(PASSWORD);
    }

    await reloadApp(page, '/settings/ntrip');
    // the last profile fills the form and the connection panel stays closed
    await expect(page.getByText('127.0.0.1:2102 · VRS')).toBeVisible();
    await expect(field(page, 'Password NTRIP')).toBeHidden();
    await page.getByText('Thông tin kết nối').click();
    await expect(field(page, 'Host')).toHaveValue('127.0.0.1');
    await expect(field(page, 'Port')).toHaveValue('2102');
    await expect(field(page, 'User NTRIP')).toHaveValue('surveyor');
    // The stored value is encrypted, so seeing the original text here after a reload shows that it
    // can still be decrypted.
    await expect(field(page, 'Password NTRIP')).toHaveValue(PASSWORD);
    await expect(field(page, 'Password NTRIP')).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Hiện mật khẩu' }).click();
    await expect(field(page, 'Password NTRIP')).toHaveAttribute('type', 'text');
    await expect(field(page, 'Mountpoint')).toHaveValue('VRS');

    await page.getByRole('button', { name: 'Xoá', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Xoá profile?' });
    await expect(confirm).toContainText('Xoá "Trạm thử"?');
    // The click is scoped to the dialog because the page behind it has a button with the same
    // name.
    await confirm.getByRole('button', { name: 'Xoá', exact: true }).click();
    await expect(page.getByText('Đã xoá profile')).toBeVisible();
    await expect(page.getByText('Chưa có profile đã lưu.')).toBeVisible();
    expect(await tableRows(page, 'ntrip_profiles')).toEqual([]);
    // Deleting the profile must also remove the pointer to it, or the next start would look for a
    // profile that is gone.
    expect(await kvValue(page, 'last_ntrip_profile_id')).toBeUndefined();
  } finally {
    await browser.close();
  }
});

test('the mountpoints of a recorded sourcetable come from a loopback caster through the bridge', async ({ baseURL }) => {
  const caster = await FakeNtripCaster.start();
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/ntrip');
    // The spaces around the user name are deliberate: the request expected below carries
    // credentials built from the trimmed "surveyor".
    await fillConnection(page, { host: '127.0.0.1', port: caster.port, user: ' surveyor ', password: PASSWORD });
    await page.getByRole('button', { name: 'Lấy mountpoint' }).click();
    const conn = await caster.nextConnection();
    // The full request text is compared, so the header order, the line ends and the closing blank
    // line all count.
    expect(await conn.waitForRequest()).toBe(
      'GET / HTTP/1.0\r\nUser-Agent: NTRIP Rudoviv/0.2\r\nNtrip-Version: Ntrip/2.0\r\n' +
        `Authorization: Basic ${basicCredentials('surveyor', PASSWORD)}\r\n\r\n`,
    );
    // The caster has not answered yet, so the button must stay disabled while the request is open.
    await expect(page.getByRole('button', { name: 'Lấy mountpoint' })).toBeDisabled();
    // the caster keeps the connection open: the end marker ends the reading
    await conn.write(Buffer.from(`SOURCETABLE 200 OK\r\nServer: NTRIP Caster\r\nContent-Type: text/plain\r\n\r\n${recordedSourcetable}`, 'utf8'));
    await expect(page.getByText('Chọn mountpoint:', { exact: true })).toBeVisible();
    const list = page.getByRole('region', { name: 'Chọn mountpoint:' });
    await expect(list.getByRole('button')).toHaveCount(139);
    // Nothing has been tapped in the list yet: the empty mountpoint field was filled by the
    // arrival of the list.
    await expect(field(page, 'Mountpoint')).toHaveValue('SSRA02IGS0_SIRGAS2000');
    // The pattern is anchored so that only a tile whose name begins with BRAZ1 matches, not one
    // that mentions it further on.
    const braz = list.getByRole('button', { name: /^BRAZ1/ });
    await expect(braz).toContainText('Brasilia · Net: RBMC-IP · Fmt: RTCM 3.0');
    await braz.click();
    await expect(field(page, 'Mountpoint')).toHaveValue('BRAZ1');
    // Waiting for the first connection to end keeps it apart from the one the second request
    // opens.
    await conn.closed;

    // a refusal shows its text under the button and no list
    await page.getByRole('button', { name: 'Lấy mountpoint' }).click();
    const second = await caster.nextConnection();
    await second.waitForRequest();
    await second.write('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
    await second.end();
    await expect(page.getByText('Bad state: Sourcetable: 401 Unauthorized — sai user hoặc mật khẩu NTRIP.')).toBeVisible();
    await expect(page.getByText('Chọn mountpoint:', { exact: true })).toBeHidden();
    // A failed fetch must not undo the mountpoint chosen from the earlier list.
    await expect(field(page, 'Mountpoint')).toHaveValue('BRAZ1');
  } finally {
    await browser.close();
    await caster.close();
  }
});

test('against RTKLIB str2str: its sourcetable, then the stream counted and stopped', async ({ baseURL }) => {
  // Skipping comes before any process or browser is started, so there is nothing to clean up.
  test.skip(!str2strPath(), 'str2str not found on PATH (Debian package "rtklib")');
  // The tile text checked below comes from this record: "Hanoi", "RTCM 3.2" and "VNNET" appear as
  // given, and "EGM2008 geoid" is shown as "Geoid: EGM2008".
  const caster = await startStr2str({
    user: 'surveyor',
    password: 's3cret',
    mountpoint: 'GMSD7',
    record: 'Hanoi;RTCM 3.2;1004(1),1012(1);2;GPS+GLO;VNNET;VNM;21.03;105.85;0;0;RTKLIB;none;B;N;9600;EGM2008 geoid',
  });
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/ntrip');
    await fillConnection(page, { host: '127.0.0.1', port: caster.port, user: 'surveyor', password: 's3cret' });
    await page.getByRole('button', { name: 'Lấy mountpoint' }).click();
    const tile = page.getByRole('region', { name: 'Chọn mountpoint:' }).getByRole('button');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText('GMSD7');
    await expect(tile).toContainText('Hanoi · Net: VNNET · Fmt: RTCM 3.2 · Geoid: EGM2008');
    await expect(field(page, 'Mountpoint')).toHaveValue('GMSD7');

    await page.getByRole('button', { name: 'Kết nối RTCM stream' }).click();
    await expect(page.getByText('Chưa có rover kết nối — RTCM sẽ tự forward khi rover sẵn sàng.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ngắt RTCM stream' })).toBeVisible();
    await expect(page.getByText('Forward RTCM: chưa có rover')).toBeVisible();
    // Feeding starts once the screen shows a running stream, and it repeats the recording, so the
    // byte count keeps growing.
    caster.feedLoop(recordedRtcm);
    // The pattern accepts any number, so the same locator finds the counter while it rises and
    // after it is reset.
    const received = page.getByText(/^Bytes nhận \(caster\): \d+$/);
    await expect(received).not.toHaveText('Bytes nhận (caster): 0', { timeout: 20_000 });
    // The flag is '1' while the user wants the stream and turns '0' after the stop below, so a
    // stream ended by hand is not marked for restoring.
    expect(await kvValue(page, 'auto_restore_ntrip_enabled')).toBe('1');
    // Connect saved the form as a profile named after the host
    expect(await tableRows(page, 'ntrip_profiles')).toEqual([
      expect.objectContaining({ name: '127.0.0.1', host: '127.0.0.1', port: caster.port, mountpoint: 'GMSD7' }),
    ]);

    await page.getByRole('button', { name: 'Ngắt RTCM stream' }).click();
    await expect(page.getByRole('button', { name: 'Kết nối RTCM stream' })).toBeVisible();
    // The counter returns to zero on stop although the caster is still feeding its loop.
    await expect(received).toHaveText('Bytes nhận (caster): 0');
    expect(await kvValue(page, 'auto_restore_ntrip_enabled')).toBe('0');
  } finally {
    await browser.close();
    await caster.stop();
  }
});

test('a target the bridge will not serve is shown with the bridge\'s own reason', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/ntrip');
    // the host itself is never a caster, whatever the host allows
    const hostPort = Number(new URL(baseURL!).port);
    // `baseURL` must name its port: a URL without one has an empty `port`, which would turn into 0
    // here.
    await fillConnection(page, { host: '127.0.0.1', port: hostPort, user: 'surveyor', password: PASSWORD });
    await page.getByRole('button', { name: 'Lấy mountpoint' }).click();
    await expect(
      page.getByText(`Cầu nối socket không kết nối tới 127.0.0.1:${hostPort}: đó là chính máy chủ cục bộ của ứng dụng.`, { exact: false }),
    ).toBeVisible();

    // 99999 lies above the highest TCP port, 65535, so the bridge refuses before any caster is
    // involved.
    await field(page, 'Port').fill('99999');
    await field(page, 'Mountpoint').fill('VRS');
    await page.getByRole('button', { name: 'Kết nối RTCM stream' }).click();
    const reason = 'Cầu nối socket từ chối: port của caster phải là số từ 1 đến 65535.';
    // the screen's own warning (the map's notice may show the same reason as a floating message)
    await expect(page.getByTestId('page-layer').getByRole('alert').filter({ hasText: reason })).toContainText('Đang thử kết nối lại');
    await expect(page.getByText(/npm start/)).toHaveCount(0);
    // The stream is still in its retry state here, and stopping must work from that state too.
    await page.getByRole('button', { name: 'Ngắt RTCM stream' }).click();
    await expect(page.getByRole('button', { name: 'Kết nối RTCM stream' })).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('at 412×915 the no-rover message never lies over «Ngắt RTCM stream»: a tap at its centre stops the stream', async ({
  baseURL,
}) => {
  // a caster that takes the connection and sends nothing: the no-rover message is the only one
  const caster = await FakeNtripCaster.start();
  // `touchscreen.tap` works only in a context created with `hasTouch`.
  const browser = await freshBrowser({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/ntrip');
    await field(page, 'Host').fill('127.0.0.1');
    await field(page, 'Port').fill(String(caster.port));
    await field(page, 'Mountpoint').fill('VRS');
    // the surveyor has scrolled to the end of the page, where the stream button is
    await page.getByRole('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    // Taps by coordinates, because a locator click would scroll and wait until the button is free
    // and so hide an overlap. It returns whether the topmost element at the centre belongs to the
    // named button. That is read before the tap, since the tap changes the button's label.
    const tapAtCentre = async (name: string) => {
      const button = page.getByRole('button', { name, exact: true });
      const box = (await button.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // A point outside the viewport gives null from `elementFromPoint`, which ends up as false.
      const hit = await page.evaluate(
        ({ x, y, name }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.includes(name) ?? false,
        { x, y, name },
      );
      await page.touchscreen.tap(x, y);
      return hit;
    };
    expect(await tapAtCentre('Kết nối RTCM stream')).toBe(true);
    await caster.nextConnection();
    const message = page.getByTestId('floating-message');
    await expect(message).toHaveText('Chưa có rover kết nối — RTCM sẽ tự forward khi rover sẵn sàng.');
    const stop = page.getByRole('button', { name: 'Ngắt RTCM stream', exact: true });
    await expect(stop).toBeVisible();
    // the button the surveyor just tapped moves up out from under the message
    await expect
      .poll(async () => {
        // The button's bottom edge must not pass the message's top edge: a button at y = 760 with
        // height 48 ends at 808, so the message must start at 808 or lower. The check is polled
        // because the layout moves after the message appears.
        const [buttonBox, messageBox] = [(await stop.boundingBox())!, (await message.boundingBox())!];
        return buttonBox.y + buttonBox.height <= messageBox.y;
      })
      .toBe(true);
    expect(await tapAtCentre('Ngắt RTCM stream')).toBe(true);
    await expect(page.getByRole('button', { name: 'Kết nối RTCM stream', exact: true })).toBeVisible();
    // and at the end of the page there is room for the message: scrolled down, nothing lies under it
    await page.getByRole('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    // The positions below are measured once and not polled, so scrolling and layout get a moment
    // to settle.
    await page.waitForTimeout(300);
    // The message may have gone by itself by now, and then there is nothing to compare.
    if (await message.isVisible()) {
      const [connect, shown] = [
        (await page.getByRole('button', { name: 'Kết nối RTCM stream', exact: true }).boundingBox())!,
        (await message.boundingBox())!,
      ];
      expect(connect.y + connect.height).toBeLessThanOrEqual(shown.y);
    }
  } finally {
    await browser.close();
    await caster.close();
  }
});
