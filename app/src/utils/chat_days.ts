import type { ChatItemBean } from '../bean/chat_item_bean';
import { deviceTimeZone } from '../platform/time_zone';

const TODAY = 'Today';
const YESTERDAY = 'Yesterday';
const DAY_MS = 86_400_000;

/**
 * A record's time as the server writes it: "YYYY-MM-DD HH:MM:SS" in UTC, or an ISO text with its
 * own zone. Undefined for anything else, so a row without a readable time simply shows none.
 */
export function parseServerTime(text: string | null | undefined): Date | undefined {
  const form = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.exec(
    text ?? '',
  );
  if (!form || !text) return undefined;
  // Without a zone the text is the server's UTC; the runtime's parser refuses a 13th month.
  const ms = Date.parse(text.replace(' ', 'T') + (form[3] ? '' : 'Z'));
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

let dayFormat: { zone: string | undefined; format: Intl.DateTimeFormat } | undefined;
/**
 * Days already told, by quarter hour: every zone's offset has been a whole number of quarter hours
 * since 1972, so a quarter hour never spans two days, and a long history asks for few of them.
 */
let dayKeys = new Map<number, string>();
const QUARTER_HOUR_MS = 900_000;

/**
 * The reader of calendar days in the device's time zone now, for a pass over many rows: the zone
 * is read once for all of them, at the first row with a time (the first read is slow, and the
 * first frame's empty conversation needs none).
 */
function dayReader(): (date: Date) => string {
  let reading: { format: Intl.DateTimeFormat; keys: Map<number, string> } | undefined;
  const startReading = () => {
    const zone = deviceTimeZone();
    if (dayFormat === undefined || dayFormat.zone !== zone) {
      const options = {
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        timeZone: zone,
      } as const;
      dayFormat = { zone, format: new Intl.DateTimeFormat('en-US', options) };
      dayKeys = new Map();
    }
    return { format: dayFormat.format, keys: dayKeys };
  };
  return (date) => {
    reading ??= startReading();
    const { format, keys } = reading;
    const quarter = Math.floor(date.getTime() / QUARTER_HOUR_MS);
    let key = keys.get(quarter);
    if (key === undefined) {
      // From the parts, not the formatted text: runtimes differ in how a locale joins them.
      const parts = format.formatToParts(date);
      const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
      key = `${part('year')}-${part('month')}-${part('day')}`;
      keys.set(quarter, key);
    }
    return key;
  };
}

/** The calendar day a time falls on in the device's time zone, as "YYYY-MM-DD". */
export function dayKey(date: Date): string {
  return dayReader()(date);
}

/** The day before a "YYYY-MM-DD" day. */
function dayBefore(key: string): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/** What a day separator says: "Today", "Yesterday", else the date in the device's locale. */
export function dayLabel(date: Date, now: Date = new Date(), locale?: string): string {
  const day = dayKey(date);
  const today = dayKey(now);
  if (day === today) return TODAY;
  if (day === dayBefore(today)) return YESTERDAY;
  return date.toLocaleDateString(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'long',
    timeZone: deviceTimeZone(),
    // The year only when it is not this one.
    ...(day.slice(0, 4) === today.slice(0, 4) ? {} : { year: 'numeric' }),
  });
}

/** The time-of-day formatter of a locale and zone: building one costs far more than a use. */
let timeFormat: { locale?: string; zone?: string; format: Intl.DateTimeFormat } | undefined;

/** The time of day in the device's locale and time zone, as a row's accessible name says it. */
export function timeLabel(date: Date, locale?: string): string {
  const zone = deviceTimeZone();
  if (timeFormat === undefined || timeFormat.locale !== locale || timeFormat.zone !== zone) {
    const options = { hour: 'numeric', minute: '2-digit', timeZone: zone } as const;
    timeFormat = { locale, zone, format: new Intl.DateTimeFormat(locale, options) };
  }
  return timeFormat.format.format(date);
}

/**
 * Whether each row from `from` up to `to` opens a new day: it has a time, and the nearest earlier
 * row with a time is of another day (or there is none). Rows without a time never open one.
 */
export function newDays(rows: readonly ChatItemBean[], from: number, to: number): boolean[] {
  const opens = new Array<boolean>(to - from);
  const dayOf = dayReader();
  // The day of the nearest earlier row with a time.
  let previous: string | undefined;
  for (let i = from - 1; i >= 0 && previous === undefined; i--) {
    const earlier = rows[i].time;
    if (earlier !== undefined) previous = dayOf(earlier);
  }
  for (let i = from; i < to; i++) {
    const time = rows[i].time;
    const day = time === undefined ? undefined : dayOf(time);
    opens[i - from] = day !== undefined && day !== previous;
    if (day !== undefined) previous = day;
  }
  return opens;
}

/** The separator above each row: its day's label where a new day starts, else undefined. */
export function daySeparators(
  rows: readonly ChatItemBean[],
  now: Date = new Date(),
): (string | undefined)[] {
  return newDays(rows, 0, rows.length).map((opens, i) =>
    opens ? dayLabel(rows[i].time as Date, now) : undefined,
  );
}
