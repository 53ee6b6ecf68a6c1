import { ChatItemBean } from '../bean/chat_item_bean';
import * as fakeTimeZone from '../../test/fakes/time_zone';
import { setFakeTimeZone } from '../../test/fakes/time_zone';
import { daySeparators, newDays, parseServerTime, timeLabel } from './chat_days';

const at = (text: string | null) => parseServerTime(text);
/** A prompt and its answer, as the history gives them: one time for both rows. */
function exchange(time: string | undefined): ChatItemBean[] {
  const date = time === undefined ? undefined : at(time);
  return [
    new ChatItemBean('q', 'user', 'sent', undefined, date),
    new ChatItemBean('a', 'ai', 'sent', undefined, date),
  ];
}

describe('server times', () => {
  it.each([
    ['2026-12-20 23:30:00', '2026-12-20T23:30:00.000Z'],
    ['2026-12-20T23:30:00.123Z', '2026-12-20T23:30:00.123Z'],
    ['2026-12-20T23:30:00+02:00', '2026-12-20T21:30:00.000Z'],
  ])('reads %p as %p', (text, iso) => {
    expect(at(text)?.toISOString()).toBe(iso);
  });

  it.each<string | null>([null, '', 'yesterday', '20/12/2026 23:30', '2026-13-45 99:99'])(
    'leaves %p without a time',
    (text) => expect(at(text)).toBeUndefined(),
  );
});

describe('day separators', () => {
  // Now: Sunday 20 December 2026, 10:00 UTC.
  const now = new Date(Date.UTC(2026, 11, 20, 10, 0));

  it('read no time zone for rows without a time (the first read builds a date formatter, slow at start-up)', () => {
    const read = jest.spyOn(fakeTimeZone, 'deviceTimeZone');
    try {
      expect(daySeparators([], now)).toEqual([]);
      expect(daySeparators(exchange(undefined), now)).toEqual([undefined, undefined]);
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
  });

  it('name the days in the device time zone, across midnight and years', () => {
    setFakeTimeZone('America/New_York');
    const rows = [
      ...exchange('2025-06-01 12:00:00'), // another year: the year is said
      ...exchange('2026-12-01 15:00:00'), // this year: no year
      ...exchange('2026-12-19 03:30:00'), // 22:30 on the 18th in New York
      ...exchange('2026-12-19 05:30:00'), // 00:30 on the 19th: past midnight, a new day
      ...exchange('2026-12-20 04:59:00'), // 23:59 on the 19th: the same day
      ...exchange('2026-12-20 05:00:00'), // midnight in New York: today
    ];
    expect(daySeparators(rows, now)).toEqual([
      'Sun, June 1, 2025',
      undefined,
      'Tue, December 1',
      undefined,
      'Fri, December 18',
      undefined,
      'Yesterday',
      undefined,
      undefined,
      undefined,
      'Today',
      undefined,
    ]);
  });

  it('follow the zone: the same records fall on other days in Tokyo', () => {
    setFakeTimeZone('Asia/Tokyo');
    const rows = [...exchange('2026-12-19 14:00:00'), ...exchange('2026-12-19 16:00:00')];
    // 23:00 on the 19th, then 01:00 on the 20th in Tokyo, where it is already the 20th.
    expect(daySeparators(rows, now)).toEqual(['Yesterday', undefined, 'Today', undefined]);
  });

  it('split at a midnight a quarter hour off the hour, asked again in another zone', () => {
    // 18:14 and 18:15 UTC are 23:59 and 00:00 in Kathmandu (UTC+05:45), one day apart.
    const rows = [...exchange('2026-12-19 18:14:00'), ...exchange('2026-12-19 18:15:00')];
    setFakeTimeZone('UTC');
    expect(daySeparators(rows, now)).toEqual(['Yesterday', undefined, undefined, undefined]);
    setFakeTimeZone('Asia/Kathmandu');
    expect(daySeparators(rows, now)).toEqual(['Yesterday', undefined, 'Today', undefined]);
  });

  it('leave rows without a time alone, and let them break no day', () => {
    const rows = [
      ...exchange('2026-12-20 08:00:00'),
      new ChatItemBean('just sent', 'user', 'sending'),
      ...exchange('2026-12-20 09:00:00'),
    ];
    expect(daySeparators(rows, now)).toEqual(['Today', undefined, undefined, undefined, undefined]);
    expect(newDays(rows, 0, rows.length)).toEqual([true, false, false, false, false]);
    // From the middle, the day is the nearest earlier row's with a time.
    expect(newDays(rows, 3, 5)).toEqual([false, false]);
    expect(newDays([...exchange('2026-12-19 08:00:00'), ...rows], 2, 5)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('times in row names', () => {
  it.each([
    ['UTC', '9:05 PM'],
    ['Asia/Kolkata', '2:35 AM'],
  ])('in %p a record of 21:05 UTC is at %p', (zone, label) => {
    setFakeTimeZone(zone);
    expect(timeLabel(at('2026-12-20 21:05:00')!, 'en-US')).toBe(label);
  });
});
