import { describeError } from '../core/errors';
import { type AppStore, Notifier } from '../core/scope';
import { BUILT_IN_GEOID_AREA_TEXT, BUILT_IN_GEOID_LABEL, type GeoidGrid } from '../coords/geoid-grid';
import { settled } from '../coords/settled';
import {
  type GeoidSource,
  onGeoidSourceChosen,
  onRtcmGeoidMessageChosen,
  saveVerticalDatumSettings,
  setGeoidSignMode,
} from '../coords/vertical-datum-actions';
import {
  defaultVerticalDatumSettings,
  type NtripDatumTypePreference,
  selectGeoidSeparation,
  type VerticalDatumSettings,
} from '../coords/vertical-datum-settings';
import { verticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { NtripProfileRow } from '../data/tables';
import type { GnssFix } from '../core/gnss-fix';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { DEFAULT_CASTER_HOST } from './national-caster';
import { NtripClient, type NtripEndpoint } from './ntrip-client';
import { ntripClockProvider, socketConnectorProvider } from './ntrip-ports';
import {
  defaultProfileName,
  type NtripProfileInput,
  ntripProfileRepositoryProvider,
  portFromText,
  profileFromForm,
} from './ntrip-profile-repository';
import type { NtripStatus } from './ntrip-status';
import { setAutoRestoreNtrip } from './ntrip-stream-controller';
import { ntripStreamProvider } from './ntrip-stream-provider';
import { rtcmForwarderProvider } from './rtcm-forwarder';
import { type MountpointEntry, parseSourcetable } from './sourcetable';

/** The NTRIP page's own state; it is lost when the page closes. */
export interface NtripScreenState {
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
  readonly mountpoint: string;
  readonly useTls: boolean;
  readonly passwordHidden: boolean;
  /** The caster profile that the form shows. */
  readonly selectedProfileId: string | undefined;
  readonly selectedProfileName: string | undefined;
  readonly panelExpanded: boolean;
  /** The connection panel's first state has been set. */
  readonly panelInitialised: boolean;
  /** The user changed the form since a profile was applied. */
  readonly formEdited: boolean;
  /** A profile is being copied into the form (its field changes do not count as edits). */
  readonly applyingProfile: boolean;
  readonly mountpoints: readonly MountpointEntry[];
  readonly mountpointsLoading: boolean;
  readonly mountpointError: string | undefined;
}

export type NtripFormField = 'host' | 'port' | 'username' | 'password' | 'mountpoint';

export const initialNtripScreenState: NtripScreenState = Object.freeze({
  host: DEFAULT_CASTER_HOST,
  port: '2101',
  username: '',
  password: '',
  mountpoint: '',
  useTls: false,
  passwordHidden: true,
  selectedProfileId: undefined,
  selectedProfileName: undefined,
  panelExpanded: true,
  panelInitialised: false,
  formEdited: false,
  applyingProfile: false,
  mountpoints: [],
  mountpointsLoading: false,
  mountpointError: undefined,
});

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** What the page gives its actions: the store, its dialogs and messages, and whether it is still shown. */
export interface NtripScreenPorts {
  readonly store: AppStore;
  /** The page is still shown: every change after an awaited step checks it first. */
  readonly isOpen: () => boolean;
  /** A floating message at the bottom of the screen (4 s). */
  readonly showMessage: (text: string) => void;
  /** A yes/no dialog: true only for the confirming button. */
  readonly confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** The "Lưu profile NTRIP" dialog: the trimmed name, or nothing when cancelled. */
  readonly askProfileName: (initialName: string) => Promise<string | undefined>;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Makes the client of a sourcetable fetch; a real `NtripClient` unless a test says otherwise. */
  readonly createClient?: (endpoint: NtripEndpoint) => { fetchSourcetable(): Promise<string> };
}

/**
 * The actions of the NTRIP page. The page holds no connection itself: it calls the stream
 * controller, the forwarder, the profile repository, the sourcetable fetch and the height
 * settings, and shows their states.
 */
export class NtripScreenController extends Notifier<NtripScreenState> {
  /** The main button's action is running: a second tap meanwhile would save and start twice. */
  #toggling = false;

  constructor(private readonly ports: NtripScreenPorts) {
    super(initialNtripScreenState);
  }

  #update(changes: Partial<NtripScreenState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
  }

  get #store(): AppStore {
    return this.ports.store;
  }

  get #repository() {
    return this.#store.get(ntripProfileRepositoryProvider);
  }

  get #db() {
    return this.#store.get(appDatabaseProvider);
  }

  get #stream() {
    return this.#store.get(ntripStreamProvider.notifier);
  }

  /** The stored height settings (the defaults when they cannot be read). */
  async #heightSettings(): Promise<VerticalDatumSettings> {
    return (await settled(this.#store.get(verticalDatumSettingsProvider))) ?? defaultVerticalDatumSettings;
  }

  // ---- the form ---------------------------------------------------------------------------------

  /** A change of one of the five text fields, by the user or by the page. */
  setField(field: NtripFormField, value: string): void {
    if (this.state[field] === value) return;
    this.#update({ [field]: value });
    this.onFormFieldChanged();
  }

  /** The first edit of any field detaches the form from its profile, so a later save makes a new one. */
  onFormFieldChanged(): void {
    const s = this.state;
    if (s.applyingProfile || s.formEdited) return;
    this.#update({ formEdited: true, selectedProfileId: undefined, selectedProfileName: undefined });
  }

  setUseTls(useTls: boolean): void {
    this.#update({ useTls, formEdited: true, selectedProfileId: undefined, selectedProfileName: undefined });
  }

  togglePasswordHidden(): void {
    this.#update({ passwordHidden: !this.state.passwordHidden });
  }

  setPanelExpanded(panelExpanded: boolean): void {
    this.#update({ panelExpanded });
  }

  /** The saved profiles arrived: the first time, the panel opens only when there are none. */
  profilesArrived(profiles: readonly NtripProfileRow[]): void {
    if (this.state.panelInitialised) return;
    this.#update({ panelExpanded: profiles.length === 0, panelInitialised: true });
  }

  /** Taps on a mountpoint of the fetched list. */
  chooseMountpoint(entry: MountpointEntry): void {
    this.setField('mountpoint', entry.mountpoint);
  }

  #formProfile(opts: { name: string; id: string | undefined; mountpoint?: string; negateGeoidN: boolean }): NtripProfileInput | undefined {
    const s = this.state;
    return profileFromForm({
      host: s.host,
      port: s.port,
      useTls: s.useTls,
      username: s.username,
      password: s.password,
      mountpoint: opts.mountpoint ?? s.mountpoint,
      name: opts.name,
      negateGeoidN: opts.negateGeoidN,
      ...(opts.id !== undefined ? { id: opts.id } : {}),
    });
  }

  // ---- profiles ---------------------------------------------------------------------------------

  /** After the first frame: the last used profile fills the form unless the user got there first. */
  async restoreLastProfileIntoForm(): Promise<void> {
    const profile = await this.#repository.getLastNtripProfile();
    if (!this.ports.isOpen() || !profile) return;
    if (this.state.selectedProfileId !== undefined || this.state.formEdited) return;
    this.applyProfileToForm(profile);
    this.#update({ selectedProfileId: profile.id, panelExpanded: false, panelInitialised: true });
    await this.applyProfileGeoidSign(profile);
  }

  applyProfileToForm(profile: NtripProfileRow): void {
    this.#update({ applyingProfile: true });
    this.#update({
      selectedProfileName: profile.name,
      host: profile.host,
      port: String(profile.port),
      username: profile.username ?? '',
      password: profile.password ?? '',
      mountpoint: profile.mountpoint ?? '',
      useTls: profile.useTls,
    });
    this.#update({ applyingProfile: false, formEdited: false });
  }

  /** The height settings take the profile's sign of N when it differs. */
  async applyProfileGeoidSign(profile: NtripProfileRow): Promise<void> {
    // the stored settings, not a copy of the defaults, so that nothing else is overwritten
    const settings = await this.#heightSettings();
    if (settings.negateN === profile.negateGeoidN) return;
    await saveVerticalDatumSettings(this.#store, { ...settings, negateN: profile.negateGeoidN });
  }

  /** A tap on a saved profile: the stream stops and the form shows the profile. */
  async selectProfile(profile: NtripProfileRow): Promise<void> {
    await this.#stream.stopStream();
    await setAutoRestoreNtrip(this.#db, false);
    await this.#repository.saveLastNtripProfileId(profile.id);
    if (!this.ports.isOpen()) return;
    this.#update({ selectedProfileId: profile.id });
    this.applyProfileToForm(profile);
    this.#update({ formEdited: false });
    await this.applyProfileGeoidSign(profile);
  }

  /** Deleting any profile stops a running stream, whichever profile it came from. */
  async confirmDeleteProfile(profile: NtripProfileRow): Promise<void> {
    const yes = await this.ports.confirm({
      title: 'Xoá profile?',
      text: `Xoá "${profile.name}"?`,
      cancelLabel: 'Huỷ',
      confirmLabel: 'Xoá',
    });
    if (!yes) return;
    await this.#stream.stopStream();
    await setAutoRestoreNtrip(this.#db, false);
    await this.#repository.deleteNtripProfile(profile.id);
    if (!this.ports.isOpen()) return;
    if (this.state.selectedProfileId === profile.id) {
      this.#update({ selectedProfileId: undefined, selectedProfileName: undefined });
    }
    this.ports.showMessage('Đã xoá profile');
  }

  /** "Lưu profile": saves the form under the name the user confirms. */
  async saveProfileFromForm(): Promise<void> {
    const s = this.state;
    if (s.host.trim() === '') {
      this.ports.showMessage('Nhập host trước khi lưu');
      return;
    }
    const initialName =
      s.selectedProfileId !== undefined && s.selectedProfileName ? s.selectedProfileName : defaultProfileName(s.host);
    const name = await this.askProfileName(initialName);
    if (!this.ports.isOpen() || !name) return;
    const input = this.#formProfile({
      name,
      id: this.state.selectedProfileId,
      negateGeoidN: (await this.#heightSettings()).negateN,
    });
    if (!input) return;
    const id = await this.#repository.saveNtripProfile(input);
    if (!this.ports.isOpen()) return;
    this.#update({ selectedProfileId: id, selectedProfileName: name, formEdited: false });
    this.ports.showMessage('Đã lưu profile');
  }

  askProfileName(initialName: string): Promise<string | undefined> {
    return this.ports.askProfileName(initialName);
  }

  /** "Thêm mới": an empty form for a new profile. */
  resetFormForNewProfile(): void {
    this.#update({ applyingProfile: true });
    this.#update({
      selectedProfileId: undefined,
      selectedProfileName: undefined,
      host: '',
      port: '2101',
      username: '',
      password: '',
      mountpoint: '',
      useTls: false,
      mountpoints: [],
      mountpointError: undefined,
      formEdited: true,
      panelExpanded: true,
    });
    this.#update({ applyingProfile: false });
  }

  async copyPassword(): Promise<void> {
    const password = this.state.password;
    if (password === '') {
      this.ports.showMessage('Chưa có mật khẩu');
      return;
    }
    try {
      await this.ports.writeClipboard(password);
    } catch (e) {
      if (this.ports.isOpen()) this.ports.showMessage(describeError(e));
      return;
    }
    if (this.ports.isOpen()) this.ports.showMessage('Đã sao chép mật khẩu');
  }

  // ---- sourcetable ------------------------------------------------------------------------------

  #endpoint(): NtripEndpoint {
    const s = this.state;
    const username = s.username.trim();
    return {
      host: s.host.trim(),
      port: portFromText(s.port),
      useTls: s.useTls,
      ...(username !== '' ? { username } : {}),
      ...(s.password !== '' ? { password: s.password } : {}),
    };
  }

  /** "Lấy mountpoint": the caster's mountpoints; an empty mountpoint field takes the first. */
  async fetchMountpoints(): Promise<void> {
    this.#update({ mountpointsLoading: true, mountpointError: undefined, mountpoints: [] });
    const endpoint = this.#endpoint();
    const client =
      this.ports.createClient?.(endpoint) ??
      new NtripClient(endpoint, { sockets: this.#store.get(socketConnectorProvider), clock: this.#store.get(ntripClockProvider) });
    try {
      const entries = parseSourcetable(await client.fetchSourcetable());
      if (this.ports.isOpen()) {
        this.#update({ mountpoints: entries });
        if (this.state.mountpoint === '' && entries.length > 0) this.setField('mountpoint', entries[0]!.mountpoint);
      }
    } catch (e) {
      if (this.ports.isOpen()) this.#update({ mountpointError: describeError(e) });
    } finally {
      if (this.ports.isOpen()) this.#update({ mountpointsLoading: false });
    }
  }

  // ---- the stream -------------------------------------------------------------------------------

  /** The main button: stops a stream that is on (or reconnecting), else saves the form and starts one. */
  async toggleStream(): Promise<void> {
    if (this.#toggling) return;
    this.#toggling = true;
    try {
      await this.#toggleStream();
    } finally {
      this.#toggling = false;
    }
  }

  async #toggleStream(): Promise<void> {
    const status = this.#store.get(ntripStreamProvider.state);
    if (status.streamActive || status.enabled) {
      await this.#stream.stopStream();
      await setAutoRestoreNtrip(this.#db, false);
      return;
    }
    const mountpoint = this.state.mountpoint.trim();
    if (mountpoint === '') {
      this.ports.showMessage('Chưa nhập mountpoint');
      return;
    }
    try {
      await this.autosaveProfile(mountpoint);
    } catch (e) {
      // without this the button would do nothing at all
      if (this.ports.isOpen()) this.ports.showMessage(`Không lưu được profile NTRIP: ${describeError(e)}`);
      return;
    }
    if (!this.ports.isOpen()) return;
    this.#store.get(rtcmForwarderProvider.notifier).startForwarding();
    if (!this.#store.get(roverLinkProvider.state).rtcmWritable) {
      this.ports.showMessage('Chưa có rover kết nối — RTCM sẽ tự forward khi rover sẵn sàng.');
    }
    // an empty host is not refused: the stream fails to connect and retries
    const endpoint = this.#endpoint();
    await this.#stream.startStream({ ...endpoint, mountpoint });
    await setAutoRestoreNtrip(this.#db, true);
  }

  /** The save before connecting: the selected profile again (a new one when none is selected). */
  async autosaveProfile(mountpoint: string): Promise<void> {
    const s = this.state;
    if (s.host.trim() === '') return;
    const name = s.selectedProfileName?.trim() || defaultProfileName(s.host);
    const input = this.#formProfile({
      name,
      id: s.selectedProfileId,
      mountpoint,
      negateGeoidN: (await this.#heightSettings()).negateN,
    });
    if (!input) return;
    const id = await this.#repository.saveNtripProfile(input);
    if (!this.ports.isOpen()) return;
    this.#update({ selectedProfileId: id, selectedProfileName: name, formEdited: false });
  }

  dismissStreamWarning(): void {
    this.#stream.dismissStreamWarning();
  }

  // ---- the geoid separation ---------------------------------------------------------------------

  /** The N-sign switch: the height settings, then the selected profile again with the new sign. */
  setGeoidSignMode(negate: boolean): Promise<void> {
    return setGeoidSignMode(this.#store, negate, async (n) => {
      const s = this.state;
      if (s.selectedProfileId === undefined || s.host.trim() === '') return;
      const input = this.#formProfile({
        name: s.selectedProfileName || defaultProfileName(s.host),
        id: s.selectedProfileId,
        negateGeoidN: n,
      });
      if (input) await this.#repository.saveNtripProfile(input);
    });
  }

  chooseGeoidSource(source: GeoidSource): Promise<void> {
    return onGeoidSourceChosen(this.#store, source);
  }

  chooseRtcmGeoidMessage(choice: RtcmMessageChoice): Promise<void> {
    return onRtcmGeoidMessageChosen(this.#store, choice);
  }
}

// ---- what the page shows ------------------------------------------------------------------------

/** "host:port" then " · mountpoint" when the profile has one. */
export function profileSubtitle(profile: Pick<NtripProfileRow, 'host' | 'port' | 'mountpoint'>): string {
  const base = `${profile.host}:${profile.port}`;
  return profile.mountpoint ? `${base} · ${profile.mountpoint}` : base;
}

/** The non-empty ones of identifier, network, format and geoid hint, or nothing. */
export function mountpointSubtitle(entry: MountpointEntry): string | undefined {
  const parts = [
    entry.identifier,
    entry.network ? `Net: ${entry.network}` : '',
    entry.format ? `Fmt: ${entry.format}` : '',
    entry.geoidHint ? `Geoid: ${entry.geoidHint}` : '',
  ].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function connectionPanelSubtitle(s: Pick<NtripScreenState, 'host' | 'port' | 'useTls'>): string {
  return `${s.host.trim()}:${s.port.trim()}${s.useTls ? ' · TLS' : ''}`;
}

/** The connection panel is built anew whenever this changes. */
export function connectionPanelKey(s: Pick<NtripScreenState, 'panelExpanded' | 'selectedProfileId'>): string {
  return `ntrip_connection_panel_${s.panelExpanded ? 'open' : 'closed'}_${s.selectedProfileId ?? 'none'}`;
}

export type RtcmMessageChoice = 'auto' | '1021' | '1023';

/** The grid (or fixed) N at the fix's position, without the rover's N or the RTCM messages. */
export function deviceGeoidN(grid: GeoidGrid | undefined, fix: GnssFix, settings: VerticalDatumSettings): number {
  return selectGeoidSeparation(grid, fix.latitude, fix.longitude, settings);
}

/** The line under the geoid source choice. */
export function geoidSourceText(source: GeoidSource, n: number, status: NtripStatus): string {
  if (source === 'device') {
    return `Đang dùng ${BUILT_IN_GEOID_LABEL} (${BUILT_IN_GEOID_AREA_TEXT}). N lưới ≈ ${n.toFixed(3)} m.`;
  }
  if (source === 'rtcm') {
    return status.hasTransformMessages
      ? `Đang ưu tiên N từ luồng RTCM/GGA (types: ${status.transformMessageTypes || '—'}).`
      : 'Đang ưu tiên N từ GGA/RTCM — chờ bản tin geoid (1021/1023) hoặc N trong GGA từ rover.';
  }
  return 'Không bù N từ lưới máy hay RTCM.';
}

/** The message preference as the choice shows it: a message not seen on the stream shows as auto. */
export function shownRtcmChoice(preference: NtripDatumTypePreference, status: NtripStatus): RtcmMessageChoice {
  if (preference === 'type1021') return status.has1021 ? '1021' : 'auto';
  if (preference === 'type1023') return status.has1023 ? '1023' : 'auto';
  return 'auto';
}

/** "1021" and "1023" can be chosen until transformation messages arrive without them. */
export function rtcmChoiceEnabled(choice: RtcmMessageChoice, status: NtripStatus): boolean {
  if (choice === '1021') return !status.hasTransformMessages || status.has1021;
  if (choice === '1023') return !status.hasTransformMessages || status.has1023;
  return true;
}

/** The label beside the message choice: which N is in use and its value. */
export function geoidNSourceLabel(
  shown: RtcmMessageChoice,
  roverConnected: boolean,
  roverN: number | undefined,
  deviceN: number,
): string {
  const head = shown === '1021' ? 'N (RTCM 1021, ' : shown === '1023' ? 'N (RTCM 1023, ' : 'N (Auto, ';
  let value: string;
  if (roverConnected) value = roverN !== undefined && roverN !== null ? `${roverN.toFixed(3)} m` : '—';
  else value = Number.isFinite(deviceN) ? `${deviceN.toFixed(3)} m` : '—';
  return `${head}${roverConnected ? 'rover stream' : 'independent'}): ${value}`;
}
