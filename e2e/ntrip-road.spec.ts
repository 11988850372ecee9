/*
 * Takes one survey session through both directions of the NTRIP link: a scripted Bluetooth rover
 * plays recorded NMEA, the fix made from it goes up to a loopback caster as GGA, and the caster's
 * RTCM comes back out as Bluetooth writes. The recording must have ended before the fix is
 * captured, because that one fix is the reference for the uplink checks. The rover must be linked
 * before the stream starts, since the downlink bytes are counted and compared at its end.
 */
import { expect, test } from '@playwright/test';
import { FakeNtripCaster } from '../src/ntrip/fake-ntrip-caster';
import { freshBrowser, openApp } from './browser';
import { connectScriptedRover, installFakeBluetooth } from './fake-bluetooth';
import { currentFix, recordedNmea, recordedRtcm } from './fixtures/ntrip/casters';

/** The last GGA position of the NMEA recording. */
function lastGgaPosition(text: string) {
  // Only $GPGGA sentences count, and the recording must hold at least one.
  const line = text.split('\r\n').filter((l) => l.startsWith('$GPGGA')).at(-1)!;
  const f = line.split('*')[0]!.split(',');
  // The first `d` digits are whole degrees and the rest are minutes: "2101.71" with d = 2 gives 21
  // + 1.71 / 60 = 21.0285.
  const deg = (v: string, d: number) => Number(v.slice(0, d)) + Number(v.slice(d)) / 60;
  return { latitude: deg(f[2]!, 2) * (f[3] === 'S' ? -1 : 1), longitude: deg(f[4]!, 3) * (f[5] === 'W' ? -1 : 1) };
}

/** Latitude or longitude of an uplink GGA sentence ("ddmm.mmmmm" / "dddmm.mmmmm" and hemisphere). */
function ggaDegrees(value: string, hemisphere: string, degreeDigits: number): number {
  // Longitude needs degreeDigits 3: "10551.252" gives 105 + 51.252 / 60 = 105.8542, while 2 would
  // cut the degrees short.
  const d = Number(value.slice(0, degreeDigits)) + Number(value.slice(degreeDigits)) / 60;
  return hemisphere === 'S' || hemisphere === 'W' ? -d : d;
}

test('the whole road: rover fix up to the caster as GGA, the caster\'s RTCM down to the BLE rover unchanged', async ({ baseURL }) => {
  const caster = await FakeNtripCaster.start();
  const browser = await freshBrowser();
  try {
    await installFakeBluetooth(browser.context, {
      bytesBase64: Buffer.from(recordedNmea, 'latin1').toString('base64'),
      chunkSize: 244,
      intervalMs: 5,
    });
    const page = await browser.context.newPage();
    // in-app navigation only: a reload would drop the rover link
    await openApp(page, baseURL!, '/settings');
    await page.getByRole('button', { name: 'Rover GNSS', exact: true }).click();
    await connectScriptedRover(page);
    // the recording has played to its end once the fix sits on its last epoch
    const last = lastGgaPosition(recordedNmea);
    await expect.poll(async () => (await currentFix(page)).latitude, { timeout: 20_000 }).toBeCloseTo(last.latitude, 9);
    await expect.poll(async () => (await currentFix(page)).longitude).toBeCloseTo(last.longitude, 9);
    // Read only after both coordinates have settled, so no later epoch can change the values the
    // GGA is compared with.
    const fix = await currentFix(page);

    await page.getByRole('button', { name: 'Quay lại' }).click();
    await page.getByRole('button', { name: 'NTRIP', exact: true }).click();
    await expect(page.getByText('Forward RTCM: tự động sang rover')).toBeVisible();
    await page.getByLabel('Host', { exact: true }).fill('127.0.0.1');
    await page.getByLabel('Port', { exact: true }).fill(String(caster.port));
    await page.getByLabel('User NTRIP', { exact: true }).fill('surveyor');
    await page.getByLabel('Password NTRIP', { exact: true }).fill('s3cret');
    await page.getByLabel('Mountpoint', { exact: true }).fill('GMSD7');
    await page.getByRole('button', { name: 'Kết nối RTCM stream' }).click();

    const conn = await caster.nextConnection();
    expect((await conn.waitForRequest()).split('\r\n')[0]).toBe('GET /GMSD7 HTTP/1.0');
    await conn.write('ICY 200 OK\r\n');
    // the first GGA goes up as soon as the caster has accepted, before any correction byte
    const [gga] = await conn.waitForUplinkLines(1);
    const f = gga!.split('*')[0]!.split(',');
    expect(f[0]).toBe('$GNGGA');
    // Five decimals of a minute round by at most 0.000005 / 60, about 8e-8 degrees, well inside
    // this tolerance of 5e-7.
    expect(ggaDegrees(f[2]!, f[3]!, 2)).toBeCloseTo(fix.latitude!, 6);
    expect(ggaDegrees(f[4]!, f[5]!, 3)).toBeCloseTo(fix.longitude!, 6);
    expect(Number(f[7])).toBe(fix.satellitesInUse);
    expect(Number(f[8])).toBe(fix.hdop);
    expect(Number(f[9])).toBeCloseTo(fix.ellipsoidHeight!, 3);
    expect(Number(f[11])).toBeCloseTo(fix.geoidSeparation ?? 0, 3);

    // Each write is awaited to keep the chunks in order; `subarray` stops at the end of the data,
    // so the last chunk may be shorter.
    for (let at = 0; at < recordedRtcm.length; at += 1500) await conn.write(recordedRtcm.subarray(at, at + 1500));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fakeBle: { written: number[] } }).__fakeBle.written.length), { timeout: 20_000 })
      .toBe(recordedRtcm.length);
    const atRover = await page.evaluate(() => (window as unknown as { __fakeBle: { written: number[] } }).__fakeBle.written);
    // Equal length alone would not show swapped or altered bytes, so the contents are compared
    // too.
    expect(Buffer.from(atRover).equals(Buffer.from(recordedRtcm))).toBe(true);
    await expect(page.getByText(`Bytes forward RTCM: ${recordedRtcm.length}`)).toBeVisible();
    await expect(page.getByText(`Bytes nhận (caster): ${recordedRtcm.length}`)).toBeVisible();

    // and again every 8 s while the stream runs, from the same fix
    const lines = await conn.waitForUplinkLines(2);
    // Fields 2 to 5 are the coordinates with their hemispheres; the time in field 1 is left out
    // because it may differ between the two sentences.
    expect(lines[1]!.split(',').slice(2, 6)).toEqual(f.slice(2, 6));

    await page.getByRole('button', { name: 'Ngắt RTCM stream' }).click();
    await conn.closed;
    await expect(page.getByRole('button', { name: 'Kết nối RTCM stream' })).toBeVisible();
  } finally {
    await browser.close();
    await caster.close();
  }
});
