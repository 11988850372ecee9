/*
 * Stores NTRIP profiles in the app database and hands them back with readable passwords. A save
 * encrypts the password, writes the row stamped with the clock's time and then records its id as
 * the last profile; reads pass their rows through one shared decryption step. A password that
 * cannot be decrypted becomes null in the returned row, while the stored text stays as it is.
 * Helper functions turn the form's raw texts into the input of a save, and two atoms share the
 * repository and the live list.
 */
import { atom } from 'jotai';
import { streamProvider } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { deleteKvValue, readKvValue, upsertKvValue } from '../data/settings-store';
import type { Stream } from '../core/stream';
import { type NtripProfileRow, NtripProfilesTable } from '../data/tables';
import { type Clock, systemClock } from '../platform/clock';
import { type KeyStore, keyStoreProvider } from '../platform/key-store';
import { randomUuid, type UuidGenerator } from '../platform/uuid';
import { appendEventLog } from '../services/event-log';
import { protectPassword, revealPassword } from './password-protection';

export const LAST_NTRIP_PROFILE_KEY = 'last_ntrip_profile_id';

/**
 * A save writes the whole row, so an optional field left out is stored as null, not kept from the
 * previous save. A missing id differs: it creates a new profile under a generated one.
 */
export interface NtripProfileInput {
  readonly host: string;
  readonly id?: string;
  readonly mountpoint?: string;
  readonly name: string;
  readonly negateGeoidN: boolean;
  readonly password?: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly username?: string;
}

/**
 * The only writer of `ntrip_profiles` and of `last_ntrip_profile_id`. Passwords are stored
 * encrypted under the key store's key and handed back as typed.
 */
export class NtripProfileRepository {
  /** Stored passwords (by profile) already reported unreadable: every read would repeat it. */
  readonly #reportedUnreadable = new Set<string>();

  constructor(
    readonly db: AppDatabase,
    private readonly keys: KeyStore,
    private readonly uuid: UuidGenerator = randomUuid,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Decrypts the password of a stored row; an unreadable one becomes no password. */
  async #reveal(row: NtripProfileRow): Promise<NtripProfileRow> {
    if (row.password === null) return row;
    const r = await revealPassword(this.keys, row.password);
    if (r.kind === 'unreadable') {
      // The stored text is part of the key so that a password saved again under the same id, with
      // a new stored text, is reported afresh.
      const key = `${row.id}\n${row.password}`;
      // No await lies between this test and the add, so rows revealed side by side cannot both
      // pass it with the same key.
      if (this.#reportedUnreadable.has(key)) return { ...row, password: null };
      this.#reportedUnreadable.add(key);
      appendEventLog('ntrip', `Không giải mã được mật khẩu đã lưu của profile "${row.name}" — nhập lại mật khẩu.`);
      return { ...row, password: null };
    }
    return { ...row, password: r.password };
  }

  /**
   * Shared by the watched and the one-off list so that both keep one order; rows with equal times
   * come in no defined order.
   */
  #all() {
    return this.db.kysely.selectFrom('ntrip_profiles').selectAll().orderBy('updated_at_ms', 'desc');
  }

  /** All profiles, the most recently saved first; emits again on every change of the table. */
  watchProfiles(): Stream<NtripProfileRow[]> {
    // Each set of rows is decrypted completely before it is emitted, and Promise.all keeps the
    // query's order whichever decryption finishes first.
    return this.db
      .watch(this.#all(), NtripProfilesTable.readRows)
      .mapAsync((rows) => Promise.all(rows.map((r) => this.#reveal(r))));
  }

  async listProfiles(): Promise<NtripProfileRow[]> {
    return Promise.all((await this.db.select(NtripProfilesTable, this.#all())).map((r) => this.#reveal(r)));
  }

  /**
   * The password is encrypted before the upsert, so a failure there leaves the table untouched;
   * the last id is recorded once the row it names exists.
   */
  async saveNtripProfile(input: NtripProfileInput): Promise<string> {
    const id = input.id ?? this.uuid();
    const password = input.password === undefined ? null : await protectPassword(this.keys, input.password);
    await this.db.upsert(NtripProfilesTable, {
      id,
      name: input.name,
      host: input.host,
      port: input.port,
      useTls: input.useTls,
      username: input.username ?? null,
      password,
      mountpoint: input.mountpoint ?? null,
      negateGeoidN: input.negateGeoidN,
      updatedAtMs: this.clock.now(),
    });
    await this.saveLastNtripProfileId(id);
    return id;
  }

  /**
   * An unknown id gives undefined, whereas a row with an unreadable password is still returned,
   * with null as its password.
   */
  async getNtripProfile(id: string): Promise<NtripProfileRow | undefined> {
    const [row] = await this.db.select(
      NtripProfilesTable,
      this.db.kysely.selectFrom('ntrip_profiles').selectAll().where('id', '=', id),
    );
    return row ? this.#reveal(row) : undefined;
  }

  async deleteNtripProfile(id: string): Promise<void> {
    await this.db.delete(NtripProfilesTable, (eb) => eb('id', '=', id));
    // Deleting another profile must not lose the last id, hence the comparison; without the
    // cleanup the key would go on naming a deleted row.
    if ((await this.getLastNtripProfileId()) === id) await deleteKvValue(this.db, LAST_NTRIP_PROFILE_KEY);
  }

  /**
   * Marks a profile as the last one without touching its save time, so its place in the list stays
   * the same.
   */
  saveLastNtripProfileId(id: string): Promise<void> {
    return upsertKvValue(this.db, LAST_NTRIP_PROFILE_KEY, id);
  }

  getLastNtripProfileId(): Promise<string | undefined> {
    return readKvValue(this.db, LAST_NTRIP_PROFILE_KEY);
  }

  /**
   * A missing last id and an id whose row is gone both end in undefined.
   */
  async getLastNtripProfile(): Promise<NtripProfileRow | undefined> {
    const id = await this.getLastNtripProfileId();
    return id ? this.getNtripProfile(id) : undefined;
  }
}

/** The profile a caller saves from the NTRIP form's texts; nothing when the host is blank. */
export function profileFromForm(form: {
  host: string;
  port: string;
  useTls: boolean;
  username: string;
  password: string;
  mountpoint: string;
  id?: string;
  name: string;
  negateGeoidN: boolean;
}): NtripProfileInput | undefined {
  const host = form.host.trim();
  if (host === '') return undefined;
  const port = portFromText(form.port);
  const username = form.username.trim();
  const mountpoint = form.mountpoint.trim();
  // Blank optional texts are left out as keys, which the repository stores as null: clearing the
  // username in the form and saving clears it in the row. The password is tested untrimmed, as
  // blanks may belong to it.
  return {
    host,
    port,
    useTls: form.useTls,
    name: form.name,
    negateGeoidN: form.negateGeoidN,
    ...(form.id !== undefined ? { id: form.id } : {}),
    ...(username !== '' ? { username } : {}),
    ...(form.password !== '' ? { password: form.password } : {}),
    ...(mountpoint !== '' ? { mountpoint } : {}),
  };
}

/** The port text as a decimal integer, 2101 when it is not one. */
export function portFromText(text: string): number {
  // " 2102 " gives 2102, while "", "abc", "-1" and "21.5" fail the digits-only test and give 2101;
  // parseInt alone would turn "21.5" into 21.
  const t = text.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 2101;
}

/** The trimmed host, or "NTRIP" when it is empty. */
export function defaultProfileName(host: string): string {
  return host.trim() || 'NTRIP';
}

/**
 * The atom keeps one repository per store while its two dependencies stay the same, so its readers
 * share the memory of reported passwords and do not log the same one twice.
 */
export const ntripProfileRepositoryProvider = atom(
  (get) => new NtripProfileRepository(get(appDatabaseProvider), get(keyStoreProvider)),
);

/** The saved profiles, newest save first, passwords as typed. */
export const savedNtripProfilesProvider = streamProvider<NtripProfileRow[], NtripProfileRow[]>(
  (get) => get(ntripProfileRepositoryProvider).watchProfiles(),
  [],
);
