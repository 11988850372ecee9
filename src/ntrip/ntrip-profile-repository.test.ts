/*
 * Runs the profile repository against a database file in a temporary folder, with an in-memory key
 * store, a virtual clock and numbered ids. Cases save through the repository, then read back
 * through it or with raw SQL, so that what lies in the column and what a caller sees are checked
 * apart. A second repository on the same database but with a fresh key store plays a reader that
 * lacks the key. The event log is shared, so the cases that count its lines clear it first.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { readKvValue } from '../data/settings-store';
import { MemoryKeyStore } from '../platform/key-store';
import { VirtualClock } from '../platform/virtual-clock';
import { eventLog } from '../services/event-log';
import { defaultProfileName, NtripProfileRepository, profileFromForm } from './ntrip-profile-repository';

/**
 * The blanks are deliberate: those around host, port, username and mountpoint must go, those in
 * the password must survive as typed.
 */
const form = (over: Partial<Parameters<typeof profileFromForm>[0]> = {}) => ({
  host: ' caster.example.vn ',
  port: ' 2102 ',
  useTls: true,
  username: ' user ',
  password: '  s3cret pass ',
  mountpoint: ' VRS ',
  name: 'Trạm A',
  negateGeoidN: true,
  ...over,
});

describe('NtripProfileRepository', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let keys: MemoryKeyStore;
  let repo: NtripProfileRepository;
  let clock: VirtualClock;
  beforeEach(() => {
    tmp = makeTempFolder();
    clock = new VirtualClock(10_000);
    db = openNodeAppDatabase(tmp.file, { clock });
    keys = new MemoryKeyStore();
    // New profiles get p1, p2 and so on in the order of their saves; a save that brings its own id
    // uses no number up.
    let n = 0;
    repo = new NtripProfileRepository(db, keys, () => `p${++n}`, clock);
  });
  afterEach(async () => {
    // Closes whatever db points to by then, since the encryption case swaps in a reopened
    // database, and does so before the folder with the file is removed.
    await db.close();
    tmp.cleanup();
  });

  it('reads the form texts as the caster needs them', () => {
    expect(profileFromForm(form())).toEqual({
      host: 'caster.example.vn', port: 2102, useTls: true, username: 'user', password: '  s3cret pass ', mountpoint: 'VRS', name: 'Trạm A', negateGeoidN: true,
    });
    // The blank optional fields are missing from the result, not present as empty texts, and "abc"
    // falls back to port 2101.
    expect(profileFromForm(form({ port: 'abc', username: ' ', password: '', mountpoint: '' }))).toEqual({
      host: 'caster.example.vn', port: 2101, useTls: true, name: 'Trạm A', negateGeoidN: true,
    });
    expect(profileFromForm(form({ port: '' }))?.port).toBe(2101);
    expect(profileFromForm(form({ host: '   ' }))).toBeUndefined();
    expect([defaultProfileName(' h '), defaultProfileName('  ')]).toEqual(['h', 'NTRIP']);
  });

  it('stores the password encrypted, never in the clear, and reads it back as typed', async () => {
    const id = await repo.saveNtripProfile(profileFromForm(form())!);
    // Closing first means that the bytes searched are those of a finished database file.
    await db.close();
    const file = readFileSync(tmp.file);
    expect(file.includes(Buffer.from('s3cret'))).toBe(false);
    db = openNodeAppDatabase(tmp.file, { clock });
    // The key store stays the same while database and repository are new, so the password can only
    // come back by decrypting the stored column.
    repo = new NtripProfileRepository(db, keys, () => 'x', clock);
    expect((await repo.getNtripProfile(id))?.password).toBe('  s3cret pass ');
    expect((await repo.getLastNtripProfile())?.id).toBe(id);
    const [raw] = await db.customSelect('SELECT password FROM ntrip_profiles');
    expect(String(raw?.password)).toMatch(/^enc:v1:/);
  });

  it('reads a plain password of an older version and re-stores it encrypted on the next save', async () => {
    // Inserted with SQL because a save through the repository would encrypt the password on its
    // way in.
    await db.customStatement(
      "INSERT INTO ntrip_profiles (id, name, host, password, updated_at_ms) VALUES ('old', 'Cũ', 'h', 'plainpw', 1)",
    );
    const old = await repo.getNtripProfile('old');
    expect(old?.password).toBe('plainpw');
    // The password read above has to be passed in again: a save replaces the whole row, and one
    // without a password would store null.
    await repo.saveNtripProfile({ id: 'old', host: 'h', name: 'Cũ', port: 2101, useTls: false, negateGeoidN: true, password: old!.password! });
    const [raw] = await db.customSelect("SELECT password FROM ntrip_profiles WHERE id = 'old'");
    expect(String(raw?.password)).not.toContain('plainpw');
    expect((await repo.getNtripProfile('old'))?.password).toBe('plainpw');
  });

  it('treats a password it cannot decrypt as none, with a log line that does not reveal it', async () => {
    const id = await repo.saveNtripProfile(profileFromForm(form())!);
    const stranger = new NtripProfileRepository(db, new MemoryKeyStore(), () => 'y', clock);
    eventLog.clear();
    expect((await stranger.getNtripProfile(id))?.password).toBeNull();
    expect(eventLog.state.map((e) => e.channel)).toEqual(['ntrip']);
    expect(eventLog.state[0]?.message).not.toContain('s3cret');
  });

  it('writes the unreadable password line once per profile, however often the list is read', async () => {
    const a = await repo.saveNtripProfile(profileFromForm(form({ name: 'A' }))!);
    await repo.saveNtripProfile(profileFromForm(form({ name: 'B' }))!);
    const stranger = new NtripProfileRepository(db, new MemoryKeyStore(), () => 'y', clock);
    eventLog.clear();
    // Three lists of two profiles and one single read make seven failed decryptions, yet just two
    // lines may appear.
    for (let i = 0; i < 3; i++) await stranger.listProfiles();
    await stranger.getNtripProfile(a);
    const lines = () => eventLog.state.map((e) => e.message).filter((m) => m.startsWith('Không giải mã được'));
    expect(lines().sort()).toEqual([
      'Không giải mã được mật khẩu đã lưu của profile "A" — nhập lại mật khẩu.',
      'Không giải mã được mật khẩu đã lưu của profile "B" — nhập lại mật khẩu.',
    ]);
    // a password saved again (by another key's owner) that is unreadable too is told about again
    await repo.saveNtripProfile(profileFromForm(form({ name: 'A', id: a, password: 'other' }))!);
    // Reports are remembered by id and stored text, so A's new text adds one line while B stays
    // silent: 2 + 1 = 3.
    await stranger.listProfiles();
    expect(lines()).toHaveLength(3);
  });

  it('lists newest save first, replaces a known id, and forgets the last id with its profile', async () => {
    const a = await repo.saveNtripProfile(profileFromForm(form({ name: 'A' }))!);
    // Without a step of the clock both saves would carry the time 10000 and their order would be
    // undefined; B now gets 10005.
    await clock.advance(5);
    const b = await repo.saveNtripProfile(profileFromForm(form({ name: 'B' }))!);
    expect((await repo.listProfiles()).map((p) => p.name)).toEqual(['B', 'A']);
    await clock.advance(5);
    // Reusing the id overwrites A at time 10010, which moves it ahead of B, and the emptied
    // username is stored as null instead of keeping "user".
    await repo.saveNtripProfile(profileFromForm(form({ id: a, name: 'A2', username: '' }))!);
    const list = await repo.listProfiles();
    expect(list.map((p) => [p.name, p.username])).toEqual([['A2', null], ['B', 'user']]);
    expect(await readKvValue(db, 'last_ntrip_profile_id')).toBe(a);
    // B is not the last saved profile, so its deletion must leave the stored last id alone.
    await repo.deleteNtripProfile(b);
    expect(await readKvValue(db, 'last_ntrip_profile_id')).toBe(a);
    await repo.deleteNtripProfile(a);
    expect(await readKvValue(db, 'last_ntrip_profile_id')).toBeUndefined();
    expect(await repo.getLastNtripProfile()).toBeUndefined();
  });
});
