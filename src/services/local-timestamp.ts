const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local time in ISO 8601 without a zone: "2024-05-06T07:08:09.123". */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Whether a text is an ISO 8601 date and time that `parseLocalTimestamp` reads; cheaper than parsing. */
export function isTimestampText(text: string): boolean {
  const match = isoPattern.exec(text);
  return match !== null && Math.abs(Number(match[1])) <= maxYear;
}

// Beyond this a Date cannot hold the instant.
const maxYear = 275_759;

/**
 * Parses an ISO 8601 date and time; without a zone it is local time. Digits below the millisecond
 * are dropped. Throws on anything else.
 */
export function parseLocalTimestamp(text: string): Date {
  const match = isoPattern.exec(text);
  if (!match) throw new RangeError(`Invalid date format: ${text}`);
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone] = match;
  const milliseconds = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    milliseconds,
  ] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...fields);
  } else {
    date = new Date(Date.UTC(...fields) - zoneOffsetMinutes(zone) * 60_000);
  }
  // The Date constructors read years 0 to 99 as 1900 to 1999.
  if (fields[0] >= 0 && fields[0] < 100) {
    if (zone === undefined) date.setFullYear(fields[0]);
    else date.setUTCFullYear(date.getUTCFullYear() - 1900);
  }
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${text}`);
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}
