/*
 * Drives the echo-sounder link controller end to end on a bench rebuilt before every test, with a
 * BLE central, a serial channel, a database, permissions and a clock the tests control. A test
 * arranges the peripheral or the queue of connect outcomes, calls the controller, then advances
 * the clock by exact amounts and reads the link state, the stored rows and the event log. Time
 * moves only through the clock, so work that waits on a pause is started without awaiting it, the
 * clock is advanced, and only then is the promise awaited. Bytes pushed into a link are handled
 * asynchronously, which is why a microtask flush stands between a push and its checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { PlatformError } from '../platform/serial-channel';
import { flushMicrotasks } from '../platform/virtual-clock';
import { eventLog } from '../services/event-log';
import { autoRecordProvider } from '../survey/auto-record-provider';
import { depthAutoRecordProvider } from './depth-auto-record-state';
import { badChecksumReason } from './depth-sounder-link-controller';
import { previewValueText } from './depth-screen-texts';
import { depthSounderLinkProvider, lastDepthBleDeviceProvider } from './depth-sounder-link-state';
import { addPeripheral, depthLog, depthTestBench, gate, sentence } from './depth-test-support';


/**
 * The latitude field is degrees and minutes run together: 2101.710 is 21 + 1.710 / 60 = 21.0285,
 * the figure expected where rover and sounder are linked at once.
 */
const gga = sentence('GNGGA,123519.00,2101.710,N,10551.252,E,4,18,0.7,12.5,M,-27.9,M,1.0,0042');
const sounder = { id: 'SOUNDER-1', name: 'Echo 1', rssi: -50 };
const rover = { id: 'ROVER-1', name: 'Rover 1', rssi: -40 };

let b: ReturnType<typeof depthTestBench>;
/**
 * These helpers are functions because the bench is replaced before every test and does not exist
 * while the module loads; a notifier or state kept in a constant would belong to no bench or to a
 * finished one.
 */
const link = () => b.store.get(depthSounderLinkProvider.notifier);
const state = () => b.store.get(depthSounderLinkProvider.state);
/**
 * Gives the stored restore flag, then the transport. A link that came up leaves '1'; a user's
 * disconnect or cancel leaves '0' but keeps the transport name.
 */
const rows = async () => [
  await readKvValue(b.db, 'auto_restore_depth_enabled'),
  await readKvValue(b.db, 'auto_restore_depth_transport'),
];

beforeEach(async () => {
  // The event log is shared by the whole module, not owned by the bench, so lines of an earlier
  // test would otherwise satisfy or spoil the log checks.
  eventLog.clear();
  b = depthTestBench();
  // The controller starts reading the field number from the database in its constructor. Waiting
  // here keeps that read from finishing in the middle of a test that changes the settings or makes
  // the database fail.
  await link().fieldNumberLoaded;
});

afterEach(async () => {
  await link().dispose();
  await b.store.get(roverLinkProvider.notifier).teardownRoverLinkOnDispose();
  b.store.get(depthAutoRecordProvider.notifier).dispose();
  await b.close();
});

/**
 * A failed connect does not reject: it resolves and puts its error in the state. The check on
 * `deviceId` therefore makes a failure show up here and not in some later expectation. The
 * peripheral is returned so that the test can send sentences or drop the link.
 */
async function connectSounder() {
  const p = addPeripheral(b.ble, sounder.id, sounder.name);
  await link().connectBleDepthSounder(sounder);
  expect(state().deviceId).toBe(sounder.id);
  return p;
}

describe('BLE link', () => {
  it('connects, remembers the sounder, and gives the rover auto-record way to the depth run', async () => {
    const p = await connectSounder();
    expect(state()).toMatchObject({
      transport: 'ble',
      deviceName: 'Echo 1',
      connecting: false,
      status: 'Đã kết nối BLE — chờ dữ liệu…',
      reconnectAttempt: 0,
    });
    // The numbers are the connect time-out in milliseconds and the MTU, from
    // `depthBleConnectTimeoutMs` and `depthBleMtu`. Index 0 also proves that nothing else was
    // asked of the peripheral first.
    expect(p.calls[0]).toBe('connect:35000:512');
    expect(await rows()).toEqual(['1', 'ble']);
    expect(await b.store.get(lastDepthBleDeviceProvider)).toEqual({ id: sounder.id, name: 'Echo 1' });
    expect(b.store.get(depthAutoRecordProvider.state).active).toBe(true);
    expect(depthLog()).toContain('BLE đo sâu — Echo 1');
  });

  it('ignores a second connect while one runs; a cancel leaves the late attempt without a word', async () => {
    const p = addPeripheral(b.ble, sounder.id, sounder.name);
    const held = gate();
    // Holds the platform connect open, so that the second connect and the cancel both fall inside
    // the first attempt.
    p.connectHook = () => held.promise;
    const first = link().connectBleDepthSounder(sounder);
    await flushMicrotasks();
    await link().connectBleDepthSounder(sounder);
    expect(p.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    await link().cancelDepthConnect();
    expect(state()).toMatchObject({ connecting: false, status: 'Đã hủy kết nối đo sâu', deviceId: undefined });
    // The platform connect now succeeds after the cancel. The late attempt has to drop that
    // connection itself, leave no state listener behind and not overwrite the cancel status.
    held.open();
    await first;
    expect(state().status).toBe('Đã hủy kết nối đo sâu');
    expect(p.isConnected).toBe(false);
    expect(p.stateListenerCount).toBe(0);
    expect(await rows()).toEqual(['0', 'ble']);
  });

  it('reconnects after a lost link with pauses of 1, 2, 4, 8, 8 s until the sounder is back', async () => {
    const p = await connectSounder();
    // Set before the link drops, so that the automatic attempts fail while the first connect,
    // already done, is unaffected.
    p.connectHook = () => {
      throw new Error('out of range');
    };
    p.dropLink();
    await flushMicrotasks();
    expect(state()).toMatchObject({ deviceId: undefined, reconnecting: true, reconnectAttempt: 1 });
    expect(state().status).toBe('Mất kết nối đo sâu · tự kết nối lại sau 1s…');
    expect(b.store.get(depthAutoRecordProvider.state).active).toBe(false);
    const seen: string[] = [];
    // Each step spends exactly the pause in force, and the attempt it releases fails at once.
    // After 1000 ms attempt 1 has failed and attempt 2 is waiting 2 s, hence '2:…2s'; from attempt
    // 4 on the pause stays at 8 s.
    for (const wait of [1000, 2000, 4000, 8000]) {
      await b.clock.advance(wait);
      seen.push(`${state().reconnectAttempt}:${state().status}`);
    }
    expect(seen).toEqual([
      '2:Mất kết nối đo sâu · tự kết nối lại sau 2s…',
      '3:Mất kết nối đo sâu · tự kết nối lại sau 4s…',
      '4:Mất kết nối đo sâu · tự kết nối lại sau 8s…',
      '5:Mất kết nối đo sâu · tự kết nối lại sau 8s…',
    ]);
    p.connectHook = () => undefined;
    await b.clock.advance(8000);
    expect(state()).toMatchObject({ deviceId: sounder.id, reconnectAttempt: 0, reconnecting: false });
    expect(await rows()).toEqual(['1', 'ble']);
    // One line per failed attempt. The lost link itself is logged with other words, so it does not
    // match this prefix.
    expect(depthLog().filter((m) => m.startsWith('BLE đo sâu lỗi'))).toHaveLength(4);
  });

  it('the user disconnect while reconnecting stops the timer and keeps the last reading', async () => {
    const p = await connectSounder();
    p.notify(`${sentence('EPNB,1234')}\n`);
    await flushMicrotasks();
    p.dropLink();
    await flushMicrotasks();
    await link().disconnectDepthSounder();
    // The disconnect clears the reading text, its status and the previews, but leaves the count,
    // the raw depth and H. 1234 in the default millimetres is 1.234 m.
    expect(state()).toMatchObject({ reconnecting: false, status: 'Đã ngắt đo sâu', readingCount: 1, rawDepth: 1234 });
    expect(state().heightH).toBeCloseTo(1.234, 9);
    expect(await rows()).toEqual(['0', 'ble']);
    // Longer than the longest pause of 8 s, so a timer left running would have added a second
    // connect to the count.
    await b.clock.advance(20_000);
    expect(p.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it('ends a link whose value stream fails, instead of leaving it looking connected, and reconnects', async () => {
    const p = await connectSounder();
    p.failValues(new Error('GATT error 133'));
    await flushMicrotasks();
    expect(state()).toMatchObject({ deviceId: undefined, transport: 'none', reconnecting: true });
    expect(p.isConnected).toBe(false);
    expect(b.store.get(depthAutoRecordProvider.state).active).toBe(false);
    // Two texts are nested here: `streamError` puts 'RX: ' before the failure, and
    // `streamErrorLog` puts the link's name before that.
    expect(depthLog()).toContain('BLE đo sâu RX: GATT error 133');
    await b.clock.advance(1000);
    expect(state().deviceId).toBe(sounder.id);
  });

  it.each([
    ['a refused permission', () => b.permissions.refused.add('bluetoothConnect'), 'Bad state: Cần quyền Bluetooth'],
    ['a module without a UART notify', () => addPeripheral(b.ble, sounder.id, sounder.name, []), 'Bad state: Không thấy UART BLE notify'],
  ])('says so and stops retrying after %s', async (_what, arrange, error) => {
    addPeripheral(b.ble, sounder.id, sounder.name);
    arrange();
    await link().connectBleDepthSounder(sounder);
    expect(state()).toMatchObject({ error, reconnecting: false, connecting: false, deviceId: undefined });
    expect(depthLog().some((m) => m.includes(error))).toBe(true);
    // Many times the longest reconnect pause. A refusal or an unsuitable module counts as final,
    // so the error must still stand and no attempt may have replaced it.
    await b.clock.advance(60_000);
    expect(state().error).toBe(error);
    expect(link().autoReconnect).toBe(false);
  });

  it('a failure after the link is up clears the device and ends the depth run', async () => {
    addPeripheral(b.ble, sounder.id, sounder.name);
    // Fails only the statements that carry this key, so the radio connect succeeds and the error
    // comes while the sounder is being remembered. Unlike a refused permission this is not final,
    // so a reconnect is expected.
    b.failSql = (_sql, params) => params.includes('depth_sounder_last_ble_remote_id');
    await link().connectBleDepthSounder(sounder);
    expect(state()).toMatchObject({ deviceId: undefined, transport: 'none', reconnecting: true });
    expect(b.store.get(depthAutoRecordProvider.state).active).toBe(false);
  });

  it('with no saved sounder only the error text changes', async () => {
    await link().reconnectSavedBleDepthSounder();
    expect(state().error).toBe('Chưa có thiết bị BLE đo sâu đã lưu — kết nối BLE thành công một lần.');
    expect(state().connecting).toBe(false);
    // Run on the same controller, so this also shows the Classic text replacing the BLE one.
    await link().reconnectSavedClassicDepthSounder();
    expect(state().error).toBe('Chưa có thiết bị Classic đã lưu — kết nối SPP thành công ít nhất một lần.');
  });
});

describe('readings over the link', () => {
  it('turns sentences into H, the status, the log and previews', async () => {
    const p = await connectSounder();
    // Lines are kept only while the log is visible, so it has to be switched on before the
    // sentences arrive.
    link().setDepthLogVisible(true);
    p.notify(`noise\r\n${sentence('EPNB,1234')}\r\n$EPNB,abc\r\n`);
    await flushMicrotasks();
    expect(state()).toMatchObject({ readingCount: 1, rawDepth: 1234, readingText: '1234' });
    expect(state().status).toBe('Đo sâu: 1.234 m (H hiển thị)');
    // Cuts off the 13 characters of time prefix, leaving the line as received.
    expect(state().logLines.map((l) => l.slice(13))).toEqual(['noise', sentence('EPNB,1234'), '$EPNB,abc']);
    // 'noise' is no depth sentence and gets no row. '$EPNB,abc' is one, but yields no number, so
    // it is listed without a value and does not raise the reading count.
    expect(state().sentencePreviews.map((v) => [v.kind, v.rawValue, v.used])).toEqual([
      ['EPNB', 1234, true],
      ['EPNB', undefined, false],
    ]);
    expect(depthLog()).toContain(`${sentence('EPNB,1234')} → H≈ 1.234`);
    link().setDepthLogVisible(false);
    expect(state().logLines).toEqual([]);
  });

  it('drops a sentence whose checksum disagrees, shows it in the preview with the reason and counts it', async () => {
    const p = await connectSounder();
    // XOR over the characters between '$' and '*' gives hex 35 for the first and 34 for the
    // second, so neither 00 nor 01 matches.
    p.notify('$EPNB,9999*00\r\n$EPNB,9998*01\r\n');
    await flushMicrotasks();
    expect(state().readingCount).toBe(0);
    expect(link().badChecksumCount).toBe(2);
    // The controller's own count runs on for its lifetime, while the one in the state goes back to
    // 0 when a link comes up. They agree here because there was a single link.
    expect(state().badChecksumCount).toBe(2);
    expect(state().sentencePreviews).toEqual([
      { fields: ['$EPNB', '9999'], depthFieldNumber: 2, rawValue: undefined, used: false, kind: 'EPNB', rejected: badChecksumReason },
      { fields: ['$EPNB', '9998'], depthFieldNumber: 2, rawValue: undefined, used: false, kind: 'EPNB', rejected: badChecksumReason },
    ]);
    expect(previewValueText(state().sentencePreviews[0]!, 'mm')).toBe(badChecksumReason);
    // Both sentences come at the same clock time and such lines are logged at most once in 5 s, so
    // only the first is written, with the running count at 1.
    expect(depthLog().filter((m) => m.startsWith('Bỏ câu sai checksum'))).toEqual(['Bỏ câu sai checksum (1): $EPNB,9999*00']);
  });

  it('once both kinds are seen, PPNB keeps H and EPNB drives it at most every 1200 ms, across a lost link', async () => {
    const p = await connectSounder();
    p.notify(`${sentence('EPNB,1000')}\n${sentence('PPNB,1,2000,0')}\n`);
    await flushMicrotasks();
    // The PPNB sentence raises the count and replaces the text, but raw depth stays at the 1000 of
    // the EPNB sentence.
    expect(state()).toMatchObject({ readingCount: 2, rawDepth: 1000, readingText: '1;2000' });
    expect(depthLog().at(-1)).toBe(`${sentence('PPNB,1,2000,0')} → PPNB (kênh/status, không đổi H)`);
    p.dropLink();
    // One second is the first reconnect pause and still inside the 1200 ms since the EPNB reading
    // last used.
    await b.clock.advance(1000);
    expect(state().deviceId).toBe(sounder.id);
    p.notify(`${sentence('EPNB,1100')}\n`);
    await flushMicrotasks();
    // A lost link resets neither the kinds seen nor the time of the last used reading; only the
    // user's disconnect does. The 1100 is therefore still held back.
    expect(state().sentencePreviews.at(-1)?.used).toBe(false);
    await b.clock.advance(1200);
    p.notify(`${sentence('EPNB,1200')}\n`);
    await flushMicrotasks();
    expect(state().sentencePreviews.at(-1)?.used).toBe(true);
  });

  it('uses the settings read last when the database cannot be read, and none is dropped', async () => {
    await upsertKvValue(b.db, 'depth_sounder_unit', 'cm');
    const p = await connectSounder();
    p.notify(`${sentence('EPNB,250')}\n`);
    await flushMicrotasks();
    // Every statement on the settings table fails from here on, after the unit 'cm' has been read
    // once with the first sentence.
    b.failSql = (sql) => sql.includes('kv_entries');
    p.notify(`${sentence('EPNB,300')}\n`);
    await flushMicrotasks();
    expect(state().readingCount).toBe(2);
    // 300 cm is 3 m. Falling back to the default millimetres would give 0.3 m instead.
    expect(state().heightH).toBeCloseTo(3, 9);
    expect(depthLog().some((m) => m.startsWith('Đọc tham số đo sâu lỗi, dùng tham số trước'))).toBe(true);
  });

  it('sets the field number at once and stores it with the other settings', async () => {
    await upsertKvValue(b.db, 'depth_sounder_ds_value', '5.0');
    // Field numbers count from 1 and the first field is the sentence name, so values below 2 are
    // ignored and the default 2 stays.
    await link().setDepthFieldNumber(1);
    expect(state().depthFieldNumber).toBe(2);
    await link().setDepthFieldNumber(3);
    expect(state().depthFieldNumber).toBe(3);
    expect(await readKvValue(b.db, 'depth_sounder_depth_field_number')).toBe('3');
    // The whole set of settings is loaded, changed in one place and saved again, so a neighbouring
    // value must come back as the same text, '5.0' and not '5'.
    expect(await readKvValue(b.db, 'depth_sounder_ds_value')).toBe('5.0');
  });
});

describe('Classic SPP link', () => {
  const mac = { id: '00:11:22:33:44:55', name: 'SPP sounder', rssi: 0 };

  it('retries a connection-type failure once, then shows the advice and schedules a reconnect', async () => {
    const refused = new PlatformError('CONNECTION_FAILED', 'socket might closed');
    // Outcomes are used up in order: the first try, its one retry, then the automatic reconnect,
    // which succeeds.
    b.channel.connectOutcomes = [refused, refused, true];
    const run = link().connectClassicDepthSounder(mac);
    // The pause before the retry. Awaiting the connect before advancing the clock would never
    // finish.
    await b.clock.advance(380);
    await run;
    const connects = b.channel.callsOf('connect');
    // The retry gets 1.5 times the first time-out: 14000 × 1.5 = 21000 ms.
    expect(connects.map((c) => [c.args?.connectionKey, c.args?.timeoutMs])).toEqual([
      ['serial_depth', 14000],
      ['serial_depth', 21000],
    ]);
    expect(depthLog()).toContain('Classic fail 00:11:22:33:44:55: CONNECTION_FAILED socket might closed');
    expect(state()).toMatchObject({ reconnecting: true, reconnectAttempt: 1 });
    await b.clock.advance(1000);
    expect(state()).toMatchObject({ transport: 'classic', deviceId: mac.id });
    expect(await rows()).toEqual(['1', 'classic']);
  });

  it('a refused permission on the bridge is not retried and not reconnected', async () => {
    b.channel.connectOutcomes = [new PlatformError('NO_PERMISSION')];
    await link().connectClassicDepthSounder(mac);
    expect(b.channel.callsOf('connect')).toHaveLength(1);
    expect(state()).toMatchObject({ error: 'Thiếu quyền Bluetooth. Hãy cấp quyền rồi thử kết nối lại.', reconnecting: false });
    await b.clock.advance(30_000);
    expect(b.channel.callsOf('connect')).toHaveLength(1);
  });

  it('reads when bytes arrive, not by polling, and ends a link silent for more than 25 s', async () => {
    await link().connectClassicDepthSounder(mac);
    // The first read waits 450 ms after the connect, so at 449 ms there must be none.
    await b.clock.advance(449);
    expect(b.channel.callsOf('read')).toHaveLength(0);
    await b.clock.advance(1);
    b.channel.push('serial_depth', `${sentence('EPNB,2000')}\r\n`);
    await flushMicrotasks();
    expect(state().readingCount).toBe(1);
    const reads = b.channel.callsOf('read').length;
    // exactly 25 s of silence is still accepted
    await b.clock.advance(25_000);
    expect(state().deviceId).toBe(mac.id);
    // A polling reader would have called `read` many times over these 25 s.
    expect(b.channel.callsOf('read').length - reads).toBeLessThanOrEqual(2);
    // The limit is passed only at 25,001 ms, counted from the last bytes and not from the connect,
    // which lies 450 ms further back.
    await b.clock.advance(1);
    expect(depthLog()).toContain('Classic đọc: Bad state: Timeout: không nhận dữ liệu từ đo sâu');
    expect(state()).toMatchObject({ deviceId: undefined, reconnecting: true });
    expect(b.channel.open.has('serial_depth')).toBe(false);
  });

});

describe('discovery', () => {
  const hit = (remoteId: string, rssi: number, advertisedName = '') => ({ remoteId, platformName: '', advertisedName, rssi });

  it('publishes the devices 250 ms after the last delivery, steady ones first, at most 12', async () => {
    b.ble.scanBatches = [[hit('A', -80, 'Alpha'), hit('B', -60, 'Beta'), hit('C', -90)]];
    const scan = link().startBleDepthScan();
    // Nothing is published until 250 ms have passed since the last delivery, so the list is still
    // empty one millisecond earlier.
    await b.clock.advance(249);
    expect(state().bleDevices).toEqual([]);
    await b.clock.advance(1);
    // none seen twice yet: all of them, strongest first, a blank name shown as the id
    expect(state().bleDevices).toEqual([
      { id: 'B', name: 'Beta', rssi: -60 },
      { id: 'A', name: 'Alpha', rssi: -80 },
      { id: 'C', name: 'C', rssi: -90 },
    ]);
    // After these two deliveries A and all the D devices have been seen twice, B and C once. The D
    // strengths run from -30 down to -49, so D0 to D11 fill the twelve places and A at -70 falls
    // outside.
    link().onBleDepthScanResults([hit('A', -70, 'Alpha'), ...Array.from({ length: 20 }, (_, i) => hit(`D${i}`, -30 - i))]);
    link().onBleDepthScanResults(Array.from({ length: 20 }, (_, i) => hit(`D${i}`, -30 - i)));
    await b.clock.advance(250);
    expect(state().bleDevices.map((d) => d.id)).toEqual(Array.from({ length: 12 }, (_, i) => `D${i}`));
    await link().stopBleDepthScanByUser();
    await scan;
    expect(state().bleScanning).toBe(false);
    // Stopping the scan keeps the list, so a device can still be chosen from it.
    expect(state().bleDevices).toHaveLength(12);
  });

  it('an adapter that never reports: after 8 s "Hãy bật Bluetooth" and no scan', async () => {
    b.ble.adapter = 'unknown';
    const scan = link().startBleDepthScan();
    await b.clock.advance(8000);
    await scan;
    expect(state()).toMatchObject({ error: 'Bad state: Hãy bật Bluetooth', bleScanning: false });
    expect(b.ble.scanCount).toBe(0);
  });

  it('lists paired devices: no address skipped, the address for a blank name, RSSI 0', async () => {
    // The entry without an address is dropped even though it has a name, since there would be
    // nothing to connect to.
    b.channel.paired = [{ address: '', name: 'x' }, { address: 'AA:BB', name: '' }, { address: 'CC:DD', name: 'Echo' }];
    await link().loadPairedDepthDevices();
    expect(state().classicDevices).toEqual([
      { id: 'AA:BB', name: 'AA:BB', rssi: 0 },
      { id: 'CC:DD', name: 'Echo', rssi: 0 },
    ]);
  });
});

describe('rover and sounder linked at once', () => {
  it('neither link disturbs the other over two BLE devices', async () => {
    const roverLink = b.store.get(roverLinkProvider.notifier);
    const r = addPeripheral(b.ble, rover.id, rover.name);
    await roverLink.connectBle(rover);
    const auto = b.store.get(autoRecordProvider.notifier);
    expect(auto.setAutoRecordActive(true)).toBe(true);
    const s = await connectSounder();
    // The rover's auto-record was switched on just above; the sounder's link coming up turns it
    // off.
    expect(b.store.get(autoRecordProvider.state).active).toBe(false);
    r.notify(`${gga}\r\n`);
    s.notify(`${sentence('EPNB,1000')}\r\n`);
    await flushMicrotasks();
    expect(b.store.get(gnssFixProvider.state).latitude).toBeCloseTo(21.0285, 4);

    // the sounder drops and comes back: the rover stays linked and its device untouched
    s.dropLink();
    await b.clock.advance(1000);
    expect(state().deviceId).toBe(sounder.id);
    expect(b.store.get(roverLinkProvider.state).deviceId).toBe(rover.id);
    expect(r.calls).not.toContain('disconnect');

    // the rover drops and reconnects: the sounder stays linked
    r.dropLink();
    await b.clock.advance(3000);
    expect(b.store.get(roverLinkProvider.state).deviceId).toBe(rover.id);
    expect(state().deviceId).toBe(sounder.id);
    // The sounder lost its link by itself earlier, so any 'disconnect' here could only come from
    // the rover's reconnect reaching the wrong device.
    expect(s.calls.filter((c) => c === 'disconnect')).toHaveLength(0);
    s.notify(`${sentence('EPNB,1100')}\r\n`);
    await flushMicrotasks();
    expect(state().rawDepth).toBe(1100);
  });

  it('and over one BLE device and one serial port, each on its own key', async () => {
    const roverLink = b.store.get(roverLinkProvider.notifier);
    await roverLink.connectClassic({ id: 'RR:OV', name: 'Rover SPP', rssi: 0 });
    await connectSounder();
    expect(b.channel.open.has('serial_rover')).toBe(true);
    await link().disconnectDepthSounder();
    // The rover's port is held under its own connection key, so ending the sounder's link must
    // leave it open.
    expect(b.channel.open.has('serial_rover')).toBe(true);
    expect(b.store.get(roverLinkProvider.state).deviceId).toBe('RR:OV');
    await connectSounder();
    await roverLink.disconnect();
    expect(state().deviceId).toBe(sounder.id);
  });
});

describe('a scan that ends with its delivery', () => {
  it('keeps the list delivered last, as a browser chooser ends the scan with the choice', async () => {
    b.ble.scanBatches = [[{ remoteId: 'S', platformName: 'Echo', advertisedName: '', rssi: 0 }]];
    // This scan returns as soon as it has delivered, and the clock is never advanced. The list
    // must therefore be published when the scan ends, not by the 250 ms timer. A plain `function`
    // is used because the body needs `this`.
    b.ble.scan = async function (this: typeof b.ble) {
      for (const batch of this.scanBatches) this.emitScanResults(batch);
    };
    await link().startBleDepthScan();
    expect(state()).toMatchObject({ bleScanning: false, bleDevices: [{ id: 'S', name: 'Echo', rssi: 0 }] });
  });

  it('connects the device the chooser returned, as a tap on its card would, listed without a strength', async () => {
    addPeripheral(b.ble, 'S', 'Echo');
    b.ble.scan = async function (this: typeof b.ble) {
      this.emitScanResults([{ remoteId: 'S', platformName: 'Echo', advertisedName: '', rssi: undefined }]);
      // The returned id is the choice. The scan's promise also covers the connect that follows, so
      // the link is already up when the state is read.
      return 'S';
    };
    await link().startBleDepthScan();
    expect(state()).toMatchObject({ bleDevices: [{ id: 'S', name: 'Echo', rssi: undefined }], deviceId: 'S', transport: 'ble' });
  });
});
