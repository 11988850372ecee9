/*
 * Tests the log on separate notifier instances, together with its export text, its time format and
 * the channel badge. The capacity cases check which line is dropped as well as how many stay, and
 * the export case replaces the clock to get a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { channelBadge } from './event-log-screen';
import { EventLogNotifier, formatEventLogExport, formatLocalIsoTime } from './event-log';

describe('event log', () => {
  it('keeps the newest 400 entries, newest first', () => {
    const log = new EventLogNotifier();
    for (let i = 1; i <= 401; i++) log.append('rover', `line ${i}`);
    expect(log.state).toHaveLength(400);
    expect(log.state[0]?.message).toBe('line 401');
    expect(log.state.at(-1)?.message).toBe('line 2');
  });

  it('lets no chatty channel push the others out: the fullest channel gives up its oldest line', () => {
    const log = new EventLogNotifier();
    for (let i = 1; i <= 30; i++) log.append('rover', `rover ${i}`);
    for (let i = 1; i <= 20; i++) log.append('ntrip', `ntrip ${i}`);
    // a sounder at 5 sentences a second for two minutes
    for (let i = 1; i <= 600; i++) log.append('depth', `depth ${i}`);
    // The log is full here with 30 rover, 20 ntrip and 350 depth lines. The new rover line
    // therefore costs depth its oldest one, depth 251.
    log.append('rover', 'rover 31');
    const count = (channel: string) => log.state.filter((e) => e.channel === channel).length;
    expect(log.state).toHaveLength(400);
    // 400 − 31 − 20 leaves 349 for depth, and the newest 349 of 600 begin at 600 − 349 + 1 = 252.
    expect([count('rover'), count('ntrip'), count('depth')]).toEqual([31, 20, 349]);
    expect(log.state.filter((e) => e.channel === 'depth').at(-1)?.message).toBe('depth 252');
    expect(log.state.at(-1)?.message).toBe('rover 1');
    expect(log.state[0]?.message).toBe('rover 31');
    // once every channel is chatty, each keeps an equal share of the newest lines
    for (let i = 0; i < 2000; i++) log.append(['rover', 'depth', 'ntrip', 'rtcm'][i % 4]!, `${i}`);
    // At 100 lines each, a new line makes its own channel the fullest with 101, so that channel
    // drops its own oldest.
    expect([count('rover'), count('ntrip'), count('depth'), count('rtcm')]).toEqual([100, 100, 100, 100]);
  });

  it('removes channels, keeps other channels, and clears', () => {
    const log = new EventLogNotifier();
    log.append('ntrip', 'a');
    log.append('rover', 'b');
    log.append('custom', 'c');
    log.removeChannels(new Set(['ntrip']));
    expect(log.state.map((e) => e.channel)).toEqual(['custom', 'rover']);
    log.clear();
    expect(log.state).toEqual([]);
  });

  it('exports oldest first with the bracketed local time and channel', () => {
    const log = new EventLogNotifier();
    const times = [new Date(2026, 0, 5, 7, 8, 9, 123), new Date(2026, 11, 21, 15, 4, 5, 999)];
    let i = 0;
    // Hands out one time per append, so the two appends below use up the list.
    log.now = () => times[i++]!;
    log.append('rover', 'Đã kết nối BLE');
    log.append('fgs', 'start ok');
    // Milliseconds are cut off in the entry lines, not rounded: 5.999 s shows as 05. Only the
    // header keeps them, with 7 padded to 007.
    expect(formatEventLogExport(log.state, 'Thiết bị', new Date(2026, 11, 21, 16, 0, 1, 7))).toBe(
      '# Dirozu — Thiết bị\n# 2026-12-21T16:00:01.007 (export)\n\n' +
        '[2026-01-05 07:08:09] [rover] Đã kết nối BLE\n' +
        '[2026-12-21 15:04:05] [fgs] start ok\n',
    );
    // The Date constructor reads the years 0 to 99 as 1900 plus the number, hence 1933; month 1 is
    // February.
    expect(formatLocalIsoTime(new Date(33, 1, 3, 4, 5, 6, 0))).toBe('1933-02-03T04:05:06.000');
  });

  it.each([
    ['rover', 'ro'],
    ['fgs', 'fg'],
    ['ab', 'ab'],
    ['x', 'x'],
  ])('badges channel %s as %s', (channel, badge) => {
    expect(channelBadge(channel)).toBe(badge);
  });
});
