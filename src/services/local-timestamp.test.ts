/*
 * Checks formatting and parsing of local timestamps, and that the cheap text test agrees with the
 * parser on each text tried here.
 */
import { formatLocalTimestamp, isTimestampText, parseLocalTimestamp } from './local-timestamp';

describe('local timestamps', () => {
  it.each([
    [new Date(2024, 4, 6, 7, 8, 9, 123), '2024-05-06T07:08:09.123'],
    [new Date(2024, 11, 31, 23, 59, 59, 5), '2024-12-31T23:59:59.005'],
    [new Date(2024, 0, 2, 3, 4, 5, 0), '2024-01-02T03:04:05.000'],
  ])('formats %s as %s and reads it back', (date, text) => {
    expect(formatLocalTimestamp(date)).toBe(text);
    expect(isTimestampText(text)).toBe(true);
    expect(parseLocalTimestamp(text)).toEqual(date);
  });

  // Seven fraction digits keep only 123 ms, and 07:08:09+02:30 is 04:38:09 UTC. Year 50 is given
  // in milliseconds because `Date.UTC` would read 50 as 1950.
  it.each([
    ['2024-05-06 07:08:09', new Date(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06T07:08', new Date(2024, 4, 6, 7, 8)],
    ['2024-05-06', new Date(2024, 4, 6)],
    ['20240506T070809', new Date(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06T07:08:09.1234567', new Date(2024, 4, 6, 7, 8, 9, 123)],
    ['2024-05-06T07:08:09Z', new Date(Date.UTC(2024, 4, 6, 7, 8, 9))],
    ['2024-05-06T07:08:09+02:30', new Date(Date.UTC(2024, 4, 6, 4, 38, 9))],
    ['0050-01-01T00:00:00Z', new Date(-60_589_296_000_000)],
  ])('parses the ISO 8601 form %s', (text, date) => {
    expect(isTimestampText(text)).toBe(true);
    expect(parseLocalTimestamp(text)).toEqual(date);
  });

  // '+999999' matches the pattern and is refused for its year, above 275759; the others fail the
  // pattern, such as '2024-05-06T', whose T needs an hour after it.
  it.each([
    '',
    'yesterday',
    '2024-05-06T',
    '2024/05/06 07:08:09',
    '2024-05-06T07:08:09.123 hours',
    '+999999-01-01T00:00:00',
  ])('rejects %j', (text) => {
    expect(isTimestampText(text)).toBe(false);
    expect(() => parseLocalTimestamp(text)).toThrow(RangeError);
  });
});
