/*
 * Runs each entry kind's accepts rule on texts it must take and texts it must refuse, then checks
 * which message entryMessage gives for an email entry.
 */
import { describe, expect, it } from 'vitest';
import { entryKinds, entryMessage, type EntryKind } from './entry-kinds';

describe('entry kinds', () => {
  // A day that does not exist rolls over into another date and no longer matches what was typed,
  // so 2023-02-29 fails while 2024-02-29 passes. "localhost:8080" passes because digits after the
  // colon mark a port.
  it.each<[EntryKind, string[], string[]]>([
    [
      'date',
      ['2026-12-21', '2024-02-29', '0001-01-01'],
      ['2026-02-30', '2023-02-29', '21/12/2026', '2026-1-5'],
    ],
    ['time', ['00:00', '09:30', '23:59'], ['24:00', '9:30', '09:60', '09:30:15', '9.30']],
    [
      'phone',
      ['0712 345 678', '+254 (0)712-345-678', '+1234567890123456789012'],
      ['12', 'call me', '0712 345 678 ext 4', '++254'],
    ],
    ['email', ['amina@example.org', 'a.b+c@mail.co.ke'], ['amina', 'amina@', 'a@b', 'a b@c.org', '@c.org']],
    [
      'website',
      ['https://talvora.example/path?q=1', 'http://x.org', 'www.example.org', 'localhost:8080'],
      ['javascript:alert(1)', 'ftp://x.org', 'example', 'https://', 'two words.org', 'data:text/html,x'],
    ],
  ])('%s accepts what it should and nothing else', (kind, accepted, refused) => {
    const rules = entryKinds[kind];
    // Collecting the wrongly judged texts, rather than testing one by one, makes a failure list
    // them.
    expect(accepted.filter((text) => !rules.accepts(text))).toEqual([]);
    expect(refused.filter((text) => rules.accepts(text))).toEqual([]);
  });

  // Emptiness is settled before accepts is asked, so an empty optional entry passes although the
  // email rule refuses empty text.
  it.each<[string, string, boolean, string | null]>([
    ['an empty optional entry passes', '', false, null],
    ['an empty required one asks for the field', '', true, 'Please enter Email'],
    ['a refused text names the kind', 'amina', false, 'Please enter a valid email address'],
    ['an accepted text passes', 'amina@example.org', true, null],
  ])('%s', (_, text, required, message) => {
    expect(entryMessage(entryKinds.email, text, required, 'Email')).toBe(message);
  });
});
