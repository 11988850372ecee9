/*
 * Drives the NTRIP screen's controller through whole user actions, with a database file, real Node
 * sockets and a fake caster, while the stream's timers run on a virtual clock. The page around the
 * controller is played by variables set before each case: they record what it shows and asks, and
 * decide the answers. Cases act through the controller and then compare the screen state, the
 * stream's status and the stored rows and keys, which have to agree. The second suite gives the
 * text helpers plain values and needs none of this setup.
 */
import { readFileSync } from 'node:fs';
import { eventLog } from '../services/event-log';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import { BUILT_IN_GEOID_LABEL } from '../coords/geoid-grid';
import {
  defaultVerticalDatumSettings,
  encodeVerticalDatumSettings,
  parseVerticalDatumSettings,
} from '../coords/vertical-datum-settings';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { NodeSocketConnector } from '../platform/node-socket';
import { VirtualClock } from '../platform/virtual-clock';
import { type FakeCasterConnection, FakeNtripCaster } from './fake-ntrip-caster';
import { DEFAULT_CASTER_HOST } from './national-caster';
import { basicCredentials } from './ntrip-client';
import { ntripClockProvider, socketConnectorProvider } from './ntrip-ports';
import { type NtripProfileInput, ntripProfileRepositoryProvider } from './ntrip-profile-repository';
import {
  type ConfirmRequest,
  geoidNSourceLabel,
  geoidSourceText,
  mountpointSubtitle,
  NtripScreenController,
  profileSubtitle,
  rtcmChoiceEnabled,
  shownRtcmChoice,
} from './ntrip-screen-controller';
import { copyNtripStatus, initialNtripStatus } from './ntrip-status';
import { ntripStreamProvider } from './ntrip-stream-provider';

/**
 * The fetch case depends on this table's content: it expects 139 mountpoints and the name of the
 * first one.
 */
const table = readFileSync(new URL('../../../shared/fixtures/ntrip/sourcetable.txt', import.meta.url), 'utf8');

describe('NTRIP screen actions', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let clock: VirtualClock;
  let caster: FakeNtripCaster;
  let open: boolean;
  let messages: string[];
  let confirms: ConfirmRequest[];
  let confirmAnswer: boolean;
  let askedNames: string[];
  // A function instead of a fixed value, so that a case can change something else, such as closing
  // the page, while the name dialog is open.
  let nameAnswer: () => Promise<string | undefined>;
  let screen: NtripScreenController;

  beforeEach(async () => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = storeWithDatabase(db);
    clock = new VirtualClock();
    // Both ports are set before the stream controller is first read; the connector atom otherwise
    // holds a connector that stands for no socket support.
    store.set(ntripClockProvider, clock);
    store.set(socketConnectorProvider, new NodeSocketConnector());
    caster = await FakeNtripCaster.start();
    open = true;
    messages = [];
    confirms = [];
    confirmAnswer = true;
    askedNames = [];
    nameAnswer = async () => 'Trạm B';
    screen = newScreen();
  });
  afterEach(async () => {
    // The stream stops first, as a running one could still use the caster and the database that
    // are closed next.
    await store.get(ntripStreamProvider.notifier).stopStream(false);
    await caster.close();
    await db.close();
    tmp.cleanup();
  });

  // Acts like opening the page again: the store, database and recorders are shared, but the form
  // state starts afresh.
  function newScreen() {
    const s = new NtripScreenController({
      store,
      // Asked anew at each call, so setting open to false closes the page for a controller that
      // already exists.
      isOpen: () => open,
      showMessage: (m) => messages.push(m),
      confirm: async (r) => {
        confirms.push(r);
        return confirmAnswer;
      },
      askProfileName: (initial) => {
        askedNames.push(initial);
        return nameAnswer();
      },
      writeClipboard: async () => {},
    });
    s.bindStore(store);
    return s;
  }

  const repo = () => store.get(ntripProfileRepositoryProvider);
  const stream = () => store.get(ntripStreamProvider.state);
  // Parses the stored text on each call, so the cases check what was saved and not what the screen
  // holds.
  const negateN = async () => parseVerticalDatumSettings(await readKvValue(db, 'vertical_datum_v1')).negateN;
  // Goes straight to the repository and leaves the screen alone. Each save also makes its profile
  // the last one, which is what restoreLastProfileIntoForm picks up.
  const saveProfile = (over: Partial<NtripProfileInput> = {}) =>
    repo().saveNtripProfile({
      host: 'localhost', port: caster.port, useTls: false, name: 'Trạm A', negateGeoidN: true,
      username: 'surveyor', password: ' pw ', mountpoint: 'VRS', ...over,
    });
  /** The caster's next connection once the client's request has arrived. */
  async function nextRequest(): Promise<[FakeCasterConnection, string]> {
    // Two waits, because the client writes its request only after the connection stands: a new
    // connection does not yet have one.
    const conn = await caster.nextConnection();
    return [conn, await conn.waitForRequest()];
  }

  it('a first opening without profiles shows the default caster with the panel open', async () => {
    // No profile was ever saved, so there is no last id and the form has to keep its defaults.
    await screen.restoreLastProfileIntoForm();
    screen.profilesArrived([]);
    expect(screen.state).toMatchObject({
      host: DEFAULT_CASTER_HOST, port: '2101', useTls: false, selectedProfileId: undefined, panelExpanded: true, panelInitialised: true,
    });
  });

  it('opening with a last profile fills every field, marks it, closes the panel and takes its sign of N', async () => {
    const id = await saveProfile({ useTls: true, negateGeoidN: false });
    // The other fields get values of their own, so that a restore which rebuilt the settings from
    // defaults would lose them and fail the comparison below.
    const stored = { ...defaultVerticalDatumSettings, apply: true, N: 12.5, useGrid: true, gridPath: 'geoid/mine.txt' };
    await upsertKvValue(db, 'vertical_datum_v1', encodeVerticalDatumSettings(stored));
    await screen.restoreLastProfileIntoForm();
    expect(screen.state).toMatchObject({
      host: 'localhost', port: String(caster.port), username: 'surveyor', password: ' pw ', mountpoint: 'VRS', useTls: true,
      selectedProfileId: id, selectedProfileName: 'Trạm A', formEdited: false, panelExpanded: false, panelInitialised: true,
    });
    // only the sign changes: the rest of the stored height settings stays
    expect(parseVerticalDatumSettings(await readKvValue(db, 'vertical_datum_v1'))).toEqual({ ...stored, negateN: false });
    // the list arriving later does not reopen the panel
    screen.profilesArrived(await repo().listProfiles());
    expect(screen.state.panelExpanded).toBe(false);
  });

  it('the first edit detaches the form: connecting then saves a new profile and starts without a rover', async () => {
    const first = await saveProfile();
    await screen.restoreLastProfileIntoForm();
    screen.setField('host', '127.0.0.1');
    expect(screen.state.selectedProfileId).toBeUndefined();

    await screen.toggleStream();
    const [, request] = await nextRequest();
    // Compared in full, so a header that is missing or out of order, or a password that lost its
    // blanks, would show. The credentials also prove that detaching the form kept its other
    // fields.
    expect(request).toBe(
      'GET /VRS HTTP/1.0\r\nUser-Agent: NTRIP Rudoviv/0.2\r\nNtrip-Version: Ntrip/2.0\r\n' +
        `Authorization: Basic ${basicCredentials('surveyor', ' pw ')}\r\n\r\n`,
    );
    expect(messages).toEqual(['Chưa có rover kết nối — RTCM sẽ tự forward khi rover sẵn sàng.']);
    const profiles = await repo().listProfiles();
    // The old row is untouched, and the new one, for which no name was asked, is named after its
    // host.
    expect(profiles.map((p) => [p.name, p.host])).toEqual([['127.0.0.1', '127.0.0.1'], ['Trạm A', 'localhost']]);
    expect(screen.state.selectedProfileId).toBe(profiles[0]!.id);
    expect(profiles[0]!.id).not.toBe(first);
    expect(await readKvValue(db, 'last_ntrip_profile_id')).toBe(profiles[0]!.id);
    expect(stream()).toMatchObject({ enabled: true, streamActive: true });
    // The stored flag follows the button: "1" after a connect, "0" after a stop, and undefined
    // while neither has happened.
    expect(await readKvValue(db, 'auto_restore_ntrip_enabled')).toBe('1');

    await screen.toggleStream();
    expect(stream()).toEqual(initialNtripStatus);
    expect(await readKvValue(db, 'auto_restore_ntrip_enabled')).toBe('0');
  });

  it('the main button stops a stream that waits for its reconnect', async () => {
    // Taking the port of a caster and then closing it leaves a number on which nothing listens, so
    // the connection is refused at once.
    const port = caster.port;
    await caster.close();
    screen.setField('host', '127.0.0.1');
    screen.setField('port', ` ${port} `);
    screen.setField('mountpoint', ' VRS ');
    await screen.toggleStream();
    // The refusal comes from a real socket in real time, which the virtual clock does not govern,
    // so the case has to poll for it.
    await expect.poll(() => stream().error).toBe('Caster từ chối kết nối — cổng không mở hoặc caster đang tắt');
    // the platform's own text stays in the event log
    expect(eventLog.state.map((e) => e.message)).toContain(
      `Stream lỗi: Caster từ chối kết nối — cổng không mở hoặc caster đang tắt [connect ECONNREFUSED 127.0.0.1:${port}]`,
    );
    // Enabled but not active is the wait between two attempts. The virtual clock stands still, so
    // no reconnect can slip in before the next tap.
    expect(stream()).toMatchObject({ enabled: true, streamActive: false });
    await screen.toggleStream();
    expect(stream()).toEqual(initialNtripStatus);
    expect(await readKvValue(db, 'auto_restore_ntrip_enabled')).toBe('0');
    // The case closed its caster itself; a live one takes its place for afterEach to close.
    caster = await FakeNtripCaster.start();
  });

  it('a second tap while Connect still runs is ignored: one profile, one stream', async () => {
    screen.setField('host', '127.0.0.1');
    screen.setField('port', String(caster.port));
    screen.setField('mountpoint', 'VRS');
    // Both calls start before either is awaited, so the second arrives while the first is still
    // busy saving and connecting.
    const taps = [screen.toggleStream(), screen.toggleStream()];
    await Promise.all(taps);
    expect((await repo().listProfiles()).map((p) => p.host)).toEqual(['127.0.0.1']);
    expect(stream()).toMatchObject({ enabled: true, streamActive: true });
    // Lets the request reach the caster before the stop, so that the connection count at the end
    // is settled.
    await nextRequest();
    // once it has finished, the button works again: it stops the stream
    await screen.toggleStream();
    expect(stream()).toEqual(initialNtripStatus);
    expect(caster.connections).toHaveLength(1);
  });

  it('connecting with an empty mountpoint only says so', async () => {
    screen.setField('mountpoint', '   ');
    await screen.toggleStream();
    expect(messages).toEqual(['Chưa nhập mountpoint']);
    // The mountpoint is checked before anything is saved, so a refused connect leaves no profile
    // behind.
    expect(await repo().listProfiles()).toEqual([]);
    expect(stream().enabled).toBe(false);
  });

  it('a store failure while saving on Connect is reported, and nothing starts', async () => {
    // The trigger makes SQLite itself abort the insert, so the error takes the whole way from the
    // database to the message without a mock.
    await db.customStatement(
      "CREATE TRIGGER refuse_profiles BEFORE INSERT ON ntrip_profiles BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    screen.setField('host', '127.0.0.1');
    screen.setField('mountpoint', 'VRS');
    await screen.toggleStream();
    expect(messages).toEqual([expect.stringMatching(/^Không lưu được profile NTRIP: .*database or disk is full/)]);
    expect(stream().enabled).toBe(false);
    // Undefined and not "0": a failed save ends the connect before the flag is written at all.
    expect(await readKvValue(db, 'auto_restore_ntrip_enabled')).toBeUndefined();
  });

  it('selecting a profile while streaming stops the stream for good', async () => {
    // Saved first, so that the second save owns the last id and the form opens with "Trạm A". The
    // cast lets null through where the type wants a string or nothing; the row holds null, which
    // the form must show as an empty text.
    const other = await saveProfile({ name: 'Trạm C', host: 'caster.local', mountpoint: null as never });
    await saveProfile();
    await screen.restoreLastProfileIntoForm();
    await screen.toggleStream();
    const [conn] = await nextRequest();
    await screen.selectProfile((await repo().getNtripProfile(other))!);
    // Waiting for the caster's side to close proves that the socket itself went down and not just
    // the status.
    await conn.closed;
    expect(stream()).toEqual(initialNtripStatus);
    expect(await readKvValue(db, 'auto_restore_ntrip_enabled')).toBe('0');
    expect(await readKvValue(db, 'last_ntrip_profile_id')).toBe(other);
    expect(screen.state).toMatchObject({ selectedProfileId: other, host: 'caster.local', mountpoint: '', formEdited: false });
    // A minute of virtual time would fire a reconnect still due within it; the count staying at
    // one shows that none was left behind.
    await clock.advance(60_000);
    expect(caster.connections).toHaveLength(1);
  });

  it('"Lưu profile" asks for the name and saves the selected profile under it', async () => {
    screen.setField('host', '  ');
    // The blank host is turned down before the name dialog: askedNames below holds only the one
    // question of the later save.
    await screen.saveProfileFromForm();
    expect(messages).toEqual(['Nhập host trước khi lưu']);

    const id = await saveProfile();
    screen = newScreen(); // the edit above kept the last profile out of the first form
    await screen.restoreLastProfileIntoForm();
    // Undefined stands for a cancelled dialog: the present name was offered, and the row keeps it.
    nameAnswer = async () => undefined;
    await screen.saveProfileFromForm();
    expect(askedNames).toEqual(['Trạm A']);
    expect((await repo().getNtripProfile(id))!.name).toBe('Trạm A');

    nameAnswer = async () => 'Trạm B';
    await screen.saveProfileFromForm();
    // A single row with the same id means renamed, not copied, and the password went through the
    // form with its blanks intact.
    expect((await repo().listProfiles()).map((p) => [p.id, p.name, p.password])).toEqual([[id, 'Trạm B', ' pw ']]);
    expect(screen.state).toMatchObject({ selectedProfileId: id, selectedProfileName: 'Trạm B' });
    expect(messages.at(-1)).toBe('Đã lưu profile');
  });

  it('a page closed while the name dialog is open saves nothing', async () => {
    screen.setField('host', 'caster.local');
    // The page closes before the name comes back, so the controller holds a usable answer but must
    // neither save nor show a message.
    nameAnswer = async () => {
      open = false;
      return 'Late';
    };
    await screen.saveProfileFromForm();
    // A form without a selected profile offers its host as the name.
    expect(askedNames).toEqual(['caster.local']);
    expect(await repo().listProfiles()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('deleting asks first, then stops the stream and forgets the selection', async () => {
    const id = await saveProfile();
    await screen.restoreLastProfileIntoForm();
    const profile = (await repo().getNtripProfile(id))!;
    // The refusal runs first and has to leave the row in place, so that the same profile can then
    // be streamed and deleted for real.
    confirmAnswer = false;
    await screen.confirmDeleteProfile(profile);
    expect(confirms).toEqual([{ title: 'Xoá profile?', text: 'Xoá "Trạm A"?', cancelLabel: 'Huỷ', confirmLabel: 'Xoá' }]);
    expect(await repo().listProfiles()).toHaveLength(1);

    await screen.toggleStream();
    // The stream is known to be up before the deletion, so the later check on enabled sees a real
    // stop.
    await nextRequest();
    confirmAnswer = true;
    await screen.confirmDeleteProfile(profile);
    expect(await repo().listProfiles()).toEqual([]);
    expect(stream().enabled).toBe(false);
    expect(screen.state).toMatchObject({ selectedProfileId: undefined, selectedProfileName: undefined });
    expect(messages.at(-1)).toBe('Đã xoá profile');
  });

  it('fetches the mountpoints through the store\'s sockets; an empty mountpoint field takes the first', async () => {
    screen.setField('host', ' 127.0.0.1 ');
    screen.setField('port', ` ${caster.port} `);
    screen.setField('username', ' surveyor ');
    screen.setField('password', ' pw ');
    // Left unawaited on purpose: the fetch cannot end before the caster answers below, which
    // leaves time to see the loading flag set.
    const fetching = screen.fetchMountpoints();
    expect(screen.state.mountpointsLoading).toBe(true);
    const [conn, request] = await nextRequest();
    expect(request).toContain(`Authorization: Basic ${basicCredentials('surveyor', ' pw ')}\r\n`);
    // TLS is off in a fresh form, so the fetch uses the raw NTRIP request, and this reply can be
    // written to the connection as plain text.
    await conn.write(`SOURCETABLE 200 OK\r\n\r\n${table}`);
    await fetching;
    expect(screen.state.mountpoints).toHaveLength(139);
    expect(screen.state).toMatchObject({ mountpoint: 'SSRA02IGS0_SIRGAS2000', mountpointsLoading: false, mountpointError: undefined });
  });

  // Columns: the title, the mountpoint typed beforehand, the fake fetch, then the mountpoint, list
  // length and error expected afterwards.
  it.each([
    ['keeps a mountpoint already typed', 'MINE', async () => 'STR;MP1;Hanoi\r\nSTR;MP2;Hue\r\n', 'MINE', 2, undefined],
    ['shows the failure and no list', '', () => Promise.reject(new Error('boom')), '', 0, 'boom'],
  ])('a fetch %s', async (_what, typed, fetch, mountpoint, count, error) => {
    const s = new NtripScreenController({
      store, isOpen: () => true, showMessage: () => {}, confirm: async () => false, askProfileName: async () => undefined,
      // The injected client replaces the network altogether, so success and failure are decided by
      // the row's fetch function.
      writeClipboard: async () => {}, createClient: () => ({ fetchSourcetable: fetch }),
    });
    s.setField('mountpoint', typed);
    await s.fetchMountpoints();
    expect(s.state.mountpoint).toBe(mountpoint);
    expect(s.state.mountpoints).toHaveLength(count);
    expect(s.state.mountpointError).toBe(error);
    expect(s.state.mountpointsLoading).toBe(false);
  });

  it('the N-sign switch saves the height settings and the selected profile with the new sign', async () => {
    const id = await saveProfile();
    await screen.restoreLastProfileIntoForm();
    // With a selected and unedited profile the sign has two homes, the height settings and the
    // profile's row, and the switch must write both.
    await screen.setGeoidSignMode(false);
    expect(await negateN()).toBe(false);
    expect((await repo().getNtripProfile(id))!.negateGeoidN).toBe(false);

    // a form detached from its profile leaves the profile alone
    screen.setField('mountpoint', 'OTHER');
    await screen.setGeoidSignMode(true);
    expect(await negateN()).toBe(true);
    // The row keeps false and "VRS" although the height settings now say true: neither the edit
    // nor the switch was saved to it.
    expect((await repo().getNtripProfile(id))!).toMatchObject({ negateGeoidN: false, mountpoint: 'VRS' });
  });
});

describe('NTRIP screen texts', () => {
  // Builds the status as it stands after messages of the given types. An empty list leaves the
  // type text undefined; 1022 counts as a transform message but sets neither of the two flags, a
  // case used further down.
  const seen = (types: number[]) =>
    copyNtripStatus(initialNtripStatus, {
      hasTransformMessages: types.length > 0,
      transformMessageTypes: types.length > 0 ? types.join(', ') : undefined,
      has1021: types.includes(1021),
      has1023: types.includes(1023),
    });

  it.each([
    ['device', [], `Đang dùng ${BUILT_IN_GEOID_LABEL} (φ 8–24°N · λ 102–110°E). N lưới ≈ -27.125 m.`],
    ['rtcm', [], 'Đang ưu tiên N từ GGA/RTCM — chờ bản tin geoid (1021/1023) hoặc N trong GGA từ rover.'],
    ['rtcm', [1021, 1023], 'Đang ưu tiên N từ luồng RTCM/GGA (types: 1021, 1023).'],
    ['off', [1021], 'Không bù N từ lưới máy hay RTCM.'],
  ] as const)('geoid source %s with messages %j reads %j', (source, types, text) => {
    // Each row passes the same grid value, but only the "device" text shows it, rounded from
    // -27.1254 to -27.125; "off" ignores even a 1021 already seen.
    expect(geoidSourceText(source, -27.1254, seen([...types]))).toBe(text);
  });

  // While no message has been seen both types can be chosen; afterwards only those that arrived.
  // With 1022 alone both are therefore off, and a preference for 1023 is shown as auto. A
  // preferred type is shown as itself once it has been seen.
  it.each([
    // preference, messages seen, shown choice, 1021 enabled, 1023 enabled
    ['type1021', [], 'auto', true, true],
    ['type1021', [1021], '1021', true, false],
    ['type1023', [1022], 'auto', false, false],
    ['type1023', [1023], '1023', false, true],
    ['auto', [1021, 1023], 'auto', true, true],
  ] as const)('preference %s with %j seen shows %s (1021 on: %s, 1023 on: %s)', (pref, types, shown, on1021, on1023) => {
    const status = seen([...types]);
    expect(shownRtcmChoice(pref, status)).toBe(shown);
    expect(rtcmChoiceEnabled('1021', status)).toBe(on1021);
    expect(rtcmChoiceEnabled('1023', status)).toBe(on1023);
    // Auto stays available in each row, so there is always a choice to fall back on.
    expect(rtcmChoiceEnabled('auto', status)).toBe(true);
  });

  // The rover's N wins over the grid when a rover stream is used: row one shows -28.100, not 12.
  // Row two lacks a rover value and shows a dash instead of falling back to the grid. Without a
  // rover the grid counts, so 12.34567 becomes 12.346 and NaN a dash.
  it.each([
    ['1021', true, -28.1, 12, 'N (RTCM 1021, rover stream): -28.100 m'],
    ['1023', true, undefined, 12, 'N (RTCM 1023, rover stream): —'],
    ['auto', false, -28.1, 12.34567, 'N (Auto, independent): 12.346 m'],
    ['auto', false, undefined, Number.NaN, 'N (Auto, independent): —'],
  ] as const)('label for %s, rover %s, rover N %s, grid N %s', (shown, rover, roverN, n, text) => {
    expect(geoidNSourceLabel(shown, rover, roverN, n)).toBe(text);
  });

  it('tile subtitles list only what the record has', () => {
    expect(mountpointSubtitle({ mountpoint: 'A', identifier: '' })).toBeUndefined();
    // Empty texts count the same as absent fields, and with nothing left to list the result is
    // undefined, not an empty text.
    expect(mountpointSubtitle({ mountpoint: 'A', identifier: '', format: '', network: '' })).toBeUndefined();
    expect(mountpointSubtitle({ mountpoint: 'A', identifier: 'Hanoi', format: 'RTCM 3.2', network: 'VNNET', geoidHint: 'EGM2008' })).toBe(
      'Hanoi · Net: VNNET · Fmt: RTCM 3.2 · Geoid: EGM2008',
    );
    // An empty identifier leaves no stray separator in front of the format.
    expect(mountpointSubtitle({ mountpoint: 'A', identifier: '', format: 'RTCM 3' })).toBe('Fmt: RTCM 3');
    // A null mountpoint drops its separator too, leaving host and port.
    expect(profileSubtitle({ host: 'h', port: 2101, mountpoint: null })).toBe('h:2101');
    expect(profileSubtitle({ host: 'h', port: 2102, mountpoint: 'VRS' })).toBe('h:2102 · VRS');
  });
});
