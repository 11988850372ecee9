/*
 * Feeds parsed NMEA sentences, decoded binary solutions, phone locations and demo taps into one
 * fix notifier and checks the single state it publishes. Most tests build a sentence with a valid
 * checksum, run it through the real parser and compare the state after one or more updates. The
 * order of the calls matters, because the notifier carries satellite groups, DOP values and the
 * last fix class from one update to the next. Sounds go to a callback that records them, and the
 * ageing of satellite groups is driven by a clock passed in. The last group checks the pure
 * functions that derive heights and accuracies from a fix.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import type { RecordingAudioPlayer } from '../platform/audio-player';
import { flushMicrotasks } from '../platform/virtual-clock';
import { soundEffectsProvider } from '../services/sound-effects';
import { encodeBestPosBody } from './binary-frame-fixtures';
import { type BestPosFix, decodeBestPosBody } from './com-nav-binary-decoder';
import { copyGnssFix, effectiveHrms, effectiveVrms, emptyGnssFix, type GnssFix, markEllipsoidHeight } from '../core/gnss-fix';
import { GnssFixNotifier, gnssFixProvider } from './gnss-fix-notifier';
import { parseGga } from './gga-sentence';
import { parseGsa } from './gsa-sentence';
import { parseGsv } from './gsv-sentence';
import { parseRmc } from './rmc-sentence';
import { nmeaChecksum } from './nmea-sentence';
import type { BestPosBodyFields } from './binary-frame-fixtures';

/**
 * The checksum is padded to two hex digits, since a value below 16 would otherwise give only one.
 */
const sentence = (body: string) => `$${body}*${nmeaChecksum(body).toString(16).padStart(2, '0')}`;
/**
 * `rest` fills fields 7 to 14: satellites, HDOP, altitude and its unit, geoid separation and its
 * unit, correction age and station id. Quality must not be 0, because the parser returns nothing
 * for it and the `!` would hide that.
 */
const gga = (quality: number, rest = '12,0.9,545.4,M,46.9,M,1.0,0001') =>
  parseGga(sentence(`GNGGA,123519.00,4807.038,N,01131.000,E,${quality},${rest}`))!;
/**
 * Encodes and decodes a whole body, so the tests see what the decoder delivers. Fields left out
 * take the fixture's defaults, such as latitude 21.0285 with 25 satellites used and 30 tracked.
 */
const bestPos = (fields: BestPosBodyFields = {}): BestPosFix =>
  decodeBestPosBody(new DataView(encodeBestPosBody(fields).buffer), undefined, undefined)!;

/**
 * The callback records each sound event in the order it is raised, so a test can check both which
 * sounds came and how many.
 */
function notifierWithSounds() {
  const sounds: string[] = [];
  return { n: new GnssFixNotifier((e) => sounds.push(e)), sounds };
}

describe('GGA and RMC updates', () => {
  it('takes position, heights, DOP and accuracies from a GGA', () => {
    const { n } = notifierWithSounds();
    n.applyGga(gga(4), 1.8);
    expect(n.state).toMatchObject({
      latitude: 48 + 7.038 / 60,
      fix: 'fixed',
      ellipsoidHeight: 545.4,
      geoidSeparation: 46.9,
      poleHeight: 1.8,
      pdop: 0.9,
      hdop: 0.9,
      satellitesInUse: 12,
      correctionAge: 1.0,
      source: 'Rover',
      utcTimeText: '123519.00',
      referenceStationId: '0001',
      satellitesSynthetic: false,
    });
    // Field 9 is taken as the ellipsoid height, so the MSL height is what remains after the
    // separation: 545.4 − 46.9 = 498.5.
    expect(n.state.mslAltitude).toBeCloseTo(545.4 - 46.9, 9);
    // The accuracies are estimated from the DOP: 0.9 × 0.8 = 0.72 horizontally and 0.9 × 1.2 =
    // 1.08 vertically. With no GSA so far, the HDOP also stands in for the PDOP.
    expect(n.state.hrms).toBeCloseTo(0.72, 9);
    expect(n.state.vrms).toBeCloseTo(1.08, 9);
  });

  it('keeps the previous height without field 9 and the previous MSL height without field 11', () => {
    const { n } = notifierWithSounds();
    n.applyGga(gga(1), undefined);
    n.applyGga(gga(1, '12,0.9,,M,46.9,M,,'), undefined);
    expect(n.state.ellipsoidHeight).toBe(545.4);
    // Without field 11 no new MSL height can be derived, so the old 498.5 stays although the
    // ellipsoid height moves on to 600. The two heights may therefore come from different
    // sentences.
    n.applyGga(gga(1, '12,0.9,600.0,M,,M,,'), undefined);
    expect(n.state.ellipsoidHeight).toBe(600);
    expect(n.state.mslAltitude).toBeCloseTo(545.4 - 46.9, 9);
  });

  // Quality 2, a differential fix, counts as single; only 4 and 5 are RTK classes, and a quality
  // outside the table's named classes gives unknown rather than being rejected.
  it.each([
    [1, 'single'],
    [2, 'single'],
    [3, 'unknown'],
    [4, 'fixed'],
    [5, 'float'],
    [6, 'unknown'],
  ])('GGA quality %i gives %s', (quality, fix) => {
    const { n } = notifierWithSounds();
    n.applyGga(gga(quality), undefined);
    expect(n.state.fix).toBe(fix);
  });

  // A sound marks the change into float or fixed, not each sentence: 5, 5 sounds once, while 4, 1,
  // 4 sounds twice because the fix was left in between. Entering single or unknown is silent.
  it.each([
    [[1, 5, 5, 4], ['rtkFloat', 'rtkFixed']],
    [[4, 1, 4], ['rtkFixed', 'rtkFixed']],
    [[5, 4, 4, 5], ['rtkFloat', 'rtkFixed', 'rtkFloat']],
    [[1, 2, 6], []],
  ])('GGA qualities %j sound %j', (qualities, expected) => {
    const { n, sounds } = notifierWithSounds();
    for (const q of qualities) n.applyGga(gga(q), undefined);
    expect(sounds).toEqual(expected);
  });

  // An RMC has no quality field, so it can only show that some position exists. It must not
  // downgrade the float set by the GGA, and the second RMC, which has no speed, leaves the earlier
  // 3 in place.
  it('lifts an unknown fix to single on RMC without a sound, and keeps any other class', () => {
    const { n, sounds } = notifierWithSounds();
    n.applyRmc({ latitude: 1, longitude: 2, speed: 3, course: 4 }, undefined);
    expect(n.state).toMatchObject({ fix: 'single', latitude: 1, speed: 3, course: 4, source: 'Rover' });
    n.applyGga(gga(5), undefined);
    n.applyRmc({ latitude: 1, longitude: 2 }, undefined);
    expect(n.state.fix).toBe('float');
    expect(n.state.speed).toBe(3);
    expect(sounds).toEqual(['rtkFloat']);
  });

  it('plays the float sound through the app sound effects', async () => {
    const store = createAppStore();
    store.get(gnssFixProvider.notifier).applyGga(gga(5), undefined);
    // The state is updated at once, but playback may start in a later microtask, so the queue is
    // drained before the player's calls are read.
    await flushMicrotasks();
    expect(store.get(gnssFixProvider.state).fix).toBe('float');
    const player = store.get(soundEffectsProvider).player as RecordingAudioPlayer;
    expect(player.calls).toContain('play:sounds/float.mp3');
  });

  // The exception from the sound callback must not reach the caller, and the new fix must still be
  // published.
  it('never lets a failing sound stop an update', () => {
    const n = new GnssFixNotifier(() => {
      throw new Error('no audio');
    });
    n.applyGga(gga(4), undefined);
    expect(n.state.fix).toBe('fixed');
  });
});

describe('satellites from GSA and GSV', () => {
  // A GSA names satellites but gives no directions, so they are spread evenly: three satellites
  // are 360 / 3 = 120° apart, at elevations rising by 4° from 28°. Here the HDOP of 1 gives hrms
  // 0.8 and the VDOP of 1.5 gives vrms 1.8.
  it('synthesises a sky from GSA numbers until a GSV group has been seen', () => {
    const { n } = notifierWithSounds();
    n.applyGsa(parseGsa(sentence('GPGSA,A,3,05,12,25,,,,,,,,,,2.0,1.0,1.5'))!);
    expect(n.state.satellites!.map((s) => [s.svid, s.elevation, s.azimuth, s.constellation])).toEqual([
      [5, 28, 0, 'GPS'],
      [12, 32, 120, 'GPS'],
      [25, 36, 240, 'GPS'],
    ]);
    expect(n.state).toMatchObject({ satellitesInView: 3, satellitesSynthetic: true, pdop: 2, hdop: 1, vdop: 1.5 });
    expect(n.state.hrms).toBeCloseTo(0.8, 9);
    expect(n.state.vrms).toBeCloseTo(1.8, 9);
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,07,40,100,30'))!);
    // Once a GSV has been seen, a GSA changes only the DOP values, even when it comes from a
    // talker that has sent no GSV itself.
    n.applyGsa(parseGsa(sentence('GLGSA,A,3,70,71,,,,,,,,,,,3.0,2.0,2.5'))!);
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([7]);
    expect(n.state.satellitesSynthetic).toBe(false);
    expect(n.state.pdop).toBe(3);
  });

  it('publishes a GSV group only at its last message and adds the groups of other talkers', () => {
    const { n } = notifierWithSounds();
    const before = n.state;
    n.applyGsv(parseGsv(sentence('GPGSV,3,1,09,01,10,000,,02,20,010,,03,30,020,,04,40,030,'))!);
    n.applyGsv(parseGsv(sentence('GPGSV,3,2,09,05,10,040,,06,20,050,,07,30,060,,08,40,070,'))!);
    // toBe checks identity: an incomplete group must not publish even an equal copy, or listeners
    // would be notified for nothing.
    expect(n.state).toBe(before);
    n.applyGsv(parseGsv(sentence('GPGSV,3,3,09,09,10,080,'))!);
    expect(n.state.satellitesInView).toBe(9);
    n.applyGsv(parseGsv(sentence('GLGSV,1,1,02,70,10,000,,71,20,010,'))!);
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 70, 71]);
    // A new complete group replaces the previous one of the same talker, so 30 takes the place of
    // 1 to 9, while the GLONASS satellites 70 and 71 stay. The talkers keep their order in the
    // list.
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,30,10,000,'))!);
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([30, 70, 71]);
    expect(Object.isFrozen(n.state.satellites)).toBe(true);
  });

  // A VDOP of 0 means there is no vertical figure, so the 4.7 × 1.2 from before must go. The GGA
  // that follows refreshes hrms from its HDOP, 0.9 × 0.8, but must not invent a vrms from the same
  // value.
  it('lets a VDOP of 0 clear an older vertical accuracy, also through the next GGA', () => {
    const { n } = notifierWithSounds();
    n.applyGsa(parseGsa(sentence('GPGSA,A,3,8,9,23,27,7,,,,,,,,5.0,1.7,4.7'))!);
    expect(n.state.vrms).toBeCloseTo(4.7 * 1.2, 9);
    n.applyGsa(parseGsa(sentence('GPGSA,A,2,8,9,27,,,,,,,,,,4.4,4.4,0.0'))!);
    expect(n.state).toMatchObject({ vdop: 0, vrms: undefined });
    n.applyGga(gga(1), undefined);
    expect(n.state.vrms).toBeUndefined();
    expect(n.state.hrms).toBeCloseTo(0.72, 9);
  });

  it('keeps the previous date-time when an RMC carries one that cannot exist', () => {
    const { n } = notifierWithSounds();
    const rmc = (date: string, time: string) =>
      parseRmc(sentence(`GNRMC,${time},A,4807.038,N,01131.000,E,0.1,10.0,${date},,`))!;
    n.applyRmc(rmc('280225', '235959'), undefined);
    // These are 31 February and the time 25:61:99. A JavaScript Date built from such parts would
    // roll over into a later valid moment, so they have to be refused before the conversion.
    for (const [date, time] of [['310225', '120000'], ['280225', '256199']]) {
      n.applyRmc(rmc(date!, time!), undefined);
      expect(n.state.dateTime?.toISOString()).toBe('2025-02-28T23:59:59.000Z');
    }
  });

  // The last field of these sentences is the signal id, and groups are kept per talker and signal.
  // GPS 3 arrives on signals 1 and 8 but is listed once; BeiDou 3 shares only the number, so the
  // constellation is part of a satellite's identity.
  it('keeps GPS and BeiDou satellites of the same number apart, and a satellite of two signals once', () => {
    const { n } = notifierWithSounds();
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,02,03,40,100,40,05,20,200,40,1'))!);
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,03,40,100,38,8'))!);
    n.applyGsv(parseGsv(sentence('GBGSV,1,1,01,03,60,300,40,1'))!);
    expect(n.state.satellites!.map((s) => `${s.constellation} ${s.svid}`)).toEqual(['GPS 3', 'GPS 5', 'BeiDou 3']);
    // the next epoch's first group restarts: the sky holds steady meanwhile
    const steady = n.state.satellites;
    // This is message 1 of 2, so the published list has to stay the very same object until message
    // 2 completes the group.
    n.applyGsv(parseGsv(sentence('GPGSV,2,1,05,03,41,101,40,05,21,201,40,07,10,010,40,09,11,011,40,1'))!);
    expect(n.state.satellites).toBe(steady);
    n.applyGsv(parseGsv(sentence('GPGSV,2,2,05,11,12,012,40,1'))!);
    // The last 3 is the BeiDou satellite; GPS 3 is the first entry.
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([3, 5, 7, 9, 11, 3]);
  });

  // An epoch is one GGA followed by one GSV for signal 1. The signal 8 group holding satellite 3
  // survives ten of them and is gone after the eleventh. The GLONASS group carries no signal id
  // and is not dropped by this count.
  it('forgets a signal\'s group that is no longer sent after a few epochs, and keeps a talker\'s', () => {
    const { n } = notifierWithSounds();
    n.applyGsv(parseGsv(sentence('GLGSV,1,1,01,70,10,000,40'))!);
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,03,40,100,40,8'))!);
    const epoch = () => {
      n.applyGga(gga(1), undefined);
      n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,05,20,200,40,1'))!);
    };
    for (let i = 0; i < 10; i++) epoch();
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([70, 3, 5]);
    epoch();
    // the L5 group of satellite 3 has not come for eleven epochs: 3 is no longer tracked
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([70, 5]);
  });

  // A run of last messages without a first one publishes nothing. The second part is a complete
  // group of 99 messages, one satellite in the first and two in each of the other 98, 197
  // different numbers in all, of which at most 64 may be listed.
  it('bounds the list of a talker whose groups never restart at message 1', () => {
    const { n } = notifierWithSounds();
    for (let i = 0; i < 100; i++) n.applyGsv(parseGsv(sentence(`GPGSV,2,2,40,${i + 1},10,000,,`))!);
    expect(n.state.satellites ?? []).toEqual([]);
    n.applyGsv(parseGsv(sentence('GPGSV,99,1,99,01,10,000,'))!);
    for (let m = 2; m <= 99; m++) n.applyGsv(parseGsv(sentence(`GPGSV,99,${m},99,${m},10,000,,${m + 100},10,000,`))!);
    expect(n.state.satellites!.length).toBeLessThanOrEqual(64);
  });

  // Shows the constellation beside the number, since the number alone is ambiguous, and treats an
  // absent list as empty.
  const svids = (n: GnssFixNotifier) => (n.state.satellites ?? []).map((s) => `${s.constellation} ${s.svid}`);

  // A count of 00 is a report that nothing is in view, not a missing message, so it clears exactly
  // the group it names: the talker's, or the one of signal 7. At the end the list is empty but
  // present, and it still counts as reported, not synthetic.
  it('empties a talker\'s sky, or a signal\'s, on a GSV that lists no satellite', () => {
    const { n } = notifierWithSounds();
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,02,03,40,100,40,05,20,200,40'))!);
    n.applyGsv(parseGsv(sentence('GLGSV,1,1,01,70,10,000,40'))!);
    n.applyGsv(parseGsv(sentence('GAGSV,1,1,01,11,30,050,40,7'))!);
    expect(svids(n)).toEqual(['GPS 3', 'GPS 5', 'GLONASS 70', 'Galileo 11']);
    n.applyGsv(parseGsv('$GPGSV,1,1,00*79')!);
    expect(svids(n)).toEqual(['GLONASS 70', 'Galileo 11']);
    n.applyGsv(parseGsv(sentence('GAGSV,1,1,00,7'))!);
    expect(svids(n)).toEqual(['GLONASS 70']);
    n.applyGsv(parseGsv(sentence('GLGSV,1,1,00'))!);
    expect(n.state).toMatchObject({ satellitesInView: 0, satellites: [], satellitesSynthetic: false });
  });

  // The notifier reads `now` through the closure, and the later loops go on from where the one
  // before stopped. BeiDou, last sent at 0, is still listed at 4000 ms and gone by 7000 ms; GPS,
  // last sent at 7000, is gone by 14000. The last loop shows that a GGA alone also removes old
  // groups.
  it('lets a group go that is not sent again for a few seconds, with or without a fix', () => {
    let now = 0;
    const n = new GnssFixNotifier(undefined, () => now);
    n.applyGsv(parseGsv(sentence('GBGSV,1,1,02,07,40,100,40,09,30,010,40'))!);
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,05,20,200,40,1'))!);
    // BeiDou switched off; GPS goes on every second, the fix is lost (no GGA, no RMC)
    for (; now <= 4000; now += 1000) n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,05,20,200,40,1'))!);
    expect(svids(n)).toEqual(['BeiDou 7', 'BeiDou 9', 'GPS 5']);
    for (; now <= 7000; now += 1000) n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,05,20,200,40,1'))!);
    expect(svids(n)).toEqual(['GPS 5']);
    expect(n.state.satellitesInView).toBe(1);
    // and when GSV stop altogether while positions go on
    for (; now <= 14_000; now += 1000) n.applyGga(gga(1), undefined);
    expect(n.state.satellites).toEqual([]);
  });

  // With message 1 or 2 left out, the final message arrives but the group is incomplete, so the
  // earlier list stays as the same object. The full group sent afterwards must be accepted again,
  // which shows that a broken group leaves nothing behind that blocks the next one.
  it('drops a group with a message lost or refused, and keeps the complete one before it', () => {
    const { n } = notifierWithSounds();
    const group = ['GPGSV,3,1,09,01,10,000,,02,20,010,,03,30,020,,04,40,030,', 'GPGSV,3,2,09,05,10,040,,06,20,050,,07,30,060,,08,40,070,', 'GPGSV,3,3,09,09,10,080,'];
    for (const g of group) n.applyGsv(parseGsv(sentence(g))!);
    const full = n.state.satellites;
    expect(full).toHaveLength(9);
    for (const lost of [0, 1]) {
      for (const [i, g] of group.entries()) if (i !== lost) n.applyGsv(parseGsv(sentence(g))!);
      expect(n.state.satellites).toBe(full);
    }
    // a message with a bad checksum never reaches the notifier: the same as a lost one
    expect(parseGsv(`${sentence(group[1]!).slice(0, -2)}00`)).toBeUndefined();
    for (const g of group) n.applyGsv(parseGsv(sentence(g))!);
    expect(n.state.satellites).toHaveLength(9);
  });
});

describe('PDOP', () => {
  // The three last values are PDOP, HDOP and VDOP; passing an empty string leaves the PDOP field
  // blank.
  const gsa = (pdop: string) => parseGsa(sentence(`GNGSA,A,3,02,05,12,15,,,,,,,,,${pdop},0.8,1.2`))!;
  const gga08 = () => gga(4, '18,0.8,12.5,M,-27.9,M,1.0,0042');

  // Up to five GGAs come between two GSAs. If each GGA put its HDOP into the PDOP, the value would
  // flicker between 0.8 and 1.5; the set of seen values must hold 1.5 alone. The vrms also stays
  // with the GSA's VDOP, 1.2 × 1.2 = 1.44.
  it('keeps the GSA\'s PDOP over the GGA\'s HDOP while GSAs come, at their own rate', () => {
    const { n } = notifierWithSounds();
    const seen: number[] = [];
    n.applyGga(gga08(), undefined);
    n.applyGsa(gsa('1.5'));
    for (let epoch = 0; epoch < 20; epoch++) {
      // GGA at 5 Hz, GSA at 1 Hz
      n.applyGga(gga08(), undefined);
      seen.push(n.state.pdop!);
      if (epoch % 5 === 4) n.applyGsa(gsa('1.5'));
    }
    expect(new Set(seen)).toEqual(new Set([1.5]));
    expect(n.state).toMatchObject({ hdop: 0.8, pdop: 1.5 });
    expect(n.state.vrms).toBeCloseTo(1.2 * 1.2, 9);
  });

  it('takes the HDOP for a receiver without GSA, and again once its GSAs stop', () => {
    const { n } = notifierWithSounds();
    n.applyGga(gga08(), undefined);
    expect(n.state.pdop).toBe(0.8);
    n.applyGsa(gsa('1.5'));
    n.applyGga(gga08(), undefined);
    expect(n.state.pdop).toBe(1.5);
    // the link is lost and comes back: its first GGA, before the epoch's GSA, has the PDOP too
    n.resetFix();
    n.applyGga(gga08(), undefined);
    expect(n.state.pdop).toBe(1.5);
    // Together with the GGA before the reset and the one after it, this makes fourteen since the
    // last GSA. By then its PDOP counts as outdated, and the GGA's HDOP of 0.8 is used again.
    for (let i = 0; i < 12; i++) n.applyGga(gga08(), undefined);
    expect(n.state.pdop).toBe(0.8);
    // A GSA with an empty PDOP field gives nothing to hold on to, so the HDOP goes on standing in.
    n.applyGsa(gsa(''));
    n.applyGga(gga08(), undefined);
    expect(n.state.pdop).toBe(0.8);
  });
});

describe('binary solutions', () => {
  it('takes a computed solution whole', () => {
    const { n, sounds } = notifierWithSounds();
    // The undulation is negative here, so subtracting it raises the MSL height: 20 − (−27.5) =
    // 47.5. No GSV has come, so the sky is made up from the tracked count and marked as synthetic.
    n.applyBestPos({ ...bestPos({ positionType: 50, hgt: 20, undulation: -27.5 }), baseline: 1500 }, 2);
    expect(n.state).toMatchObject({
      latitude: 21.0285,
      fix: 'fixed',
      ellipsoidHeight: 20,
      geoidSeparation: -27.5,
      mslAltitude: 47.5,
      poleHeight: 2,
      satellitesInUse: 25,
      satellitesInView: 30,
      correctionAge: 1.5,
      referenceStationId: '01',
      baselineLength: 1500,
      satellitesSynthetic: true,
    });
    expect(n.state.hrms).toBeCloseTo(0.01217, 5);
    expect(sounds).toEqual(['rtkFixed']);
  });

  // The solution status comes first: position type 50 gives fixed with status 0, as the test above
  // shows, but unknown with status 1. Types that have no class of their own also give unknown.
  it.each([
    [0, 16, 'single'],
    [0, 34, 'float'],
    [0, 48, 'fixed'],
    [0, 69, 'single'],
    [0, 49, 'unknown'],
    [0, 0, 'unknown'],
    [1, 50, 'unknown'],
  ])('status %i, position type %i gives %s', (status, positionType, fix) => {
    const { n } = notifierWithSounds();
    n.applyBestPos(bestPos({ status, positionType }), undefined);
    expect(n.state.fix).toBe(fix);
  });

  it('does not move the position for a solution that was not computed', () => {
    const { n } = notifierWithSounds();
    n.applyBestPos(bestPos({ latitude: 21, longitude: 105, hgt: 10 }), undefined);
    // A solution that failed still carries numbers, here 0, 0 and a height near the earth's
    // centre. Only the fix class and the correction age may follow it; the last good position
    // stays.
    n.applyBestPos(bestPos({ status: 1, positionType: 0, latitude: 0, longitude: 0, hgt: -6378053.7 }), undefined);
    expect(n.state).toMatchObject({ latitude: 21, longitude: 105, ellipsoidHeight: 10, fix: 'unknown' });
    expect(n.state.correctionAge).toBeUndefined();
  });

  // Placeholders are numbered from 1 and spread evenly around the horizon, but there are at most
  // 48: 360 / 30 = 12° apart for 30 tracked, and 360 / 48 = 7.5° for 60.
  it.each([
    [30, 30, 12],
    [60, 48, 7.5],
  ])('%i tracked satellites without a reported sky give %i placeholders', (tracked, count, step) => {
    const { n } = notifierWithSounds();
    n.applyBestPos(bestPos({ tracked }), undefined);
    expect(n.state.satellites).toHaveLength(count);
    expect(n.state.satellites!.map((s) => s.svid).slice(0, 3)).toEqual([1, 2, 3]);
    expect(n.state.satellites![1]!.azimuth).toBe(step);
  });

  it('has no sky with 0 tracked, and keeps a GSV sky', () => {
    const { n } = notifierWithSounds();
    n.applyBestPos(bestPos({ tracked: 0, used: 0 }), undefined);
    expect(n.state.satellites).toBeUndefined();
    expect(n.state.satellitesSynthetic).toBe(false);
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,07,40,100,30'))!);
    n.applyBestPos(bestPos({ tracked: 20 }), undefined);
    expect(n.state.satellites!.map((s) => s.svid)).toEqual([7]);
    // The count follows the binary solution while the list stays as the GSV gave it, so
    // satellitesInView can differ from the length of the list.
    expect(n.state.satellitesInView).toBe(20);
  });
});

describe('phone, demo, pole height and reset', () => {
  // The DOP is the accuracy divided by 5 and held within 1 to 25: 10 gives 2, 200 would give 40
  // and becomes 25, 2 would give 0.4 and becomes 1. An accuracy of 0 gives 3. The vertical
  // accuracy is 1.5 times the horizontal one.
  it.each([
    [10, 2, 10, 15],
    [200, 25, 200, 300],
    [0, 3, 0, 0],
    [2, 1, 2, 3],
  ])('phone accuracy %i m gives DOP %i, hrms %i, vrms %i', (accuracy, dop, hrms, vrms) => {
    const { n } = notifierWithSounds();
    n.phoneFixFromLocation(5, 90, 21, 105, accuracy);
    expect(n.state).toMatchObject({ pdop: dop, hdop: dop, hrms, vrms, source: 'GPS máy', fix: 'single', course: 90 });
  });

  it('keeps only the satellites from the previous fix for a phone position', () => {
    const { n, sounds } = notifierWithSounds();
    n.applyGga(gga(4), 2);
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,07,40,100,30'))!);
    n.phoneFixFromLocation(undefined, undefined, 21, 105, 5, { course: 45, speed: 1.2 });
    // toEqual treats a field that is undefined like one that is absent, so this also proves that
    // the rover's pole height, geoid separation, correction age and station id are gone.
    expect(n.state).toEqual({
      latitude: 21,
      longitude: 105,
      ellipsoidHeight: undefined,
      fix: 'single',
      pdop: 1,
      hdop: 1,
      satellitesInView: 1,
      satellites: [{ svid: 7, elevation: 40, azimuth: 100, constellation: 'GPS' }],
      satellitesSynthetic: false,
      source: 'GPS máy',
      deviceHeading: undefined,
      speed: 1.2,
      course: 45,
      hrms: 5,
      vrms: 7.5,
    });
    // The one sound comes from the GGA at the start; going back to a phone position is silent.
    expect(sounds).toEqual(['rtkFixed']);
  });

  // The phone may set the sky only until the rover takes over as the source. After the GGA, the
  // empty list must not wipe the satellite already shown.
  it('ignores phone satellites while the rover supplies the fix', () => {
    const { n } = notifierWithSounds();
    const sky = [{ svid: 1, elevation: 10, azimuth: 20, constellation: 'GPS' }];
    n.applyPhoneSatellites(sky);
    expect(n.state.satellitesInView).toBe(1);
    n.applyGga(gga(1), undefined);
    n.applyPhoneSatellites([]);
    expect(n.state.satellitesInView).toBe(1);
  });

  // Nothing of the fixed rover solution may remain, so the pole height of 2 disappears. The
  // accuracies follow from the DOP of 1.8: × 0.8 = 1.44 and × 1.2 = 2.16.
  it('places a fresh demonstration fix', () => {
    const { n } = notifierWithSounds();
    n.applyGga(gga(4), 2);
    n.placeDemoPosition(10, 106);
    expect(n.state).toMatchObject({ latitude: 10, ellipsoidHeight: 12, fix: 'single', pdop: 1.8, satellitesInUse: 18 });
    expect(n.state.hrms).toBeCloseTo(1.44, 9);
    expect(n.state.vrms).toBeCloseTo(2.16, 9);
    expect(n.state.poleHeight).toBeUndefined();
    expect(n.state.source).toBe('Demo (chạm map)');
  });

  // Before a rover fix the call has no effect. Afterwards undefined is a real value that clears
  // the pole height, while the position stays.
  it('changes the pole height of a rover fix only', () => {
    const { n } = notifierWithSounds();
    n.applyPoleHeight(2);
    expect(n.state.poleHeight).toBeUndefined();
    n.applyGga(gga(1), 2);
    n.applyPoleHeight(undefined);
    expect(n.state.poleHeight).toBeUndefined();
    expect(n.state.latitude).toBeDefined();
  });

  it('resets to the empty fix, forgets the talkers and always notifies', () => {
    const { n } = notifierWithSounds();
    n.applyGsv(parseGsv(sentence('GPGSV,1,1,01,07,40,100,30'))!);
    n.applyGga(gga(4), 2);
    n.resetFix();
    expect(n.state).toEqual(emptyGnssFix);
    expect(n.gsvSeen).toBe(false);
    expect(n.satellitesByTalker.size).toBe(0);
    // The second reset starts from a state that is already empty, yet it must publish a new
    // object, since an unchanged reference would tell listeners nothing.
    const first = n.state;
    n.resetFix();
    expect(n.state).not.toBe(first);
  });
});

describe('derived values', () => {
  // Starts from the empty fix, so each row names only the fields its case depends on.
  const fix = (f: Partial<GnssFix>): GnssFix => ({ ...emptyGnssFix, ...f });
  // The mark lies below the antenna by the pole height, 10 − 2 = 8. A missing pole counts as 0,
  // but without an ellipsoid height there is no result.
  it.each([
    [fix({ ellipsoidHeight: 10, poleHeight: 2 }), 8],
    [fix({ ellipsoidHeight: 10, poleHeight: 0 }), 10],
    [fix({ ellipsoidHeight: 10 }), 10],
    [fix({ poleHeight: 2 }), undefined],
  ])('mark height of %j is %s', (f, h) => {
    expect(markEllipsoidHeight(f)).toBe(h);
  });

  // A stored accuracy of 0 is valid and used as it is, while a negative or NaN one is passed over
  // in favour of DOP × 0.8 or × 1.2. A DOP of 0 counts as none. The vertical value never comes
  // from the HDOP: the first row has only that and gives undefined, while a PDOP of 2 gives 2.4.
  it.each([
    [fix({ hrms: 0, hdop: 2 }), 0, undefined],
    [fix({ hrms: 0, hdop: 2, pdop: 2 }), 0, 2.4],
    [fix({ pdop: 2.5 }), 2, 3],
    [fix({ hrms: -1, vrms: Number.NaN, hdop: 1, vdop: 2 }), 0.8, 2.4],
    [fix({}), undefined, undefined],
    [fix({ hdop: 0, pdop: 0 }), undefined, undefined],
  ])('effective accuracies of %j are %s and %s', (f, h, v) => {
    const eh = effectiveHrms(f);
    const ev = effectiveVrms(f);
    if (h === undefined) expect(eh).toBeUndefined();
    else expect(eh).toBeCloseTo(h, 9);
    if (v === undefined) expect(ev).toBeUndefined();
    else expect(ev).toBeCloseTo(v, 9);
  });

  // An undefined in the changes means "leave as it is", so latitude stays 1. Code that has to
  // clear a field therefore can't do it through this copy.
  it('copies without ever clearing a field', () => {
    const f = fix({ latitude: 1, satellitesInView: 3, hrms: 0.5 });
    expect(copyGnssFix(f, { latitude: undefined, longitude: 2 })).toEqual({ ...f, longitude: 2 });
  });
});
