/**
 * Single-line entries of the form builder's own kinds: how each is typed on a phone, which answer
 * type it stores, and when a typed text is acceptable. Answers are the typed text, unchanged.
 */
export type EntryKind = 'date' | 'time' | 'phone' | 'email' | 'website';

export interface EntryKindRules {
  /** The node type conversion writes and the registry builds. */
  nodeType: string;
  /** The stored answer's field type. */
  fieldType: EntryKind;
  /** The native input: the phone shows its date or time picker, or the keyboard that fits. */
  inputType: 'date' | 'time' | 'tel' | 'email' | 'url';
  /** The message for a text that is not empty and not acceptable. */
  invalidMessage: string;
  accepts(text: string): boolean;
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/** YYYY-MM-DD naming a day that exists. */
export function isIsoDate(text: string): boolean {
  const match = isoDate.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, reads years below 100 as they are.
  date.setUTCFullYear(year, month - 1, day);
  return (
    year > 0 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** HH:MM on a 24-hour clock. */
export function isClockTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** Digits with the usual separators and an optional leading "+"; no length limit. */
export function isPhoneNumber(text: string): boolean {
  return /^\+?[\d\s().-]+$/.test(text.trim()) && (text.match(/\d/g)?.length ?? 0) >= 3;
}

export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text.trim());
}

/** An http or https address; typed without its scheme it is read as https. */
export function isWebsiteAddress(text: string): boolean {
  const typed = text.trim();
  if (typed === '' || /\s/.test(typed)) return false;
  // "host:8080" is a port, not a scheme.
  const hasScheme = /^[a-z][a-z\d+.-]*:(?!\d)/i.test(typed);
  let url: URL;
  try {
    url = new URL(hasScheme ? typed : `https://${typed}`);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname === 'localhost' || /^[^.]+(\.[^.]+)+$/.test(url.hostname);
}

export const entryKinds: Readonly<Record<EntryKind, EntryKindRules>> = {
  date: {
    nodeType: 'DateField',
    fieldType: 'date',
    inputType: 'date',
    invalidMessage: 'Please enter a valid date',
    accepts: isIsoDate,
  },
  time: {
    nodeType: 'TimeField',
    fieldType: 'time',
    inputType: 'time',
    invalidMessage: 'Please enter a valid time',
    accepts: isClockTime,
  },
  phone: {
    nodeType: 'PhoneField',
    fieldType: 'phone',
    inputType: 'tel',
    invalidMessage: 'Please enter a valid phone number',
    accepts: isPhoneNumber,
  },
  email: {
    nodeType: 'EmailField',
    fieldType: 'email',
    inputType: 'email',
    invalidMessage: 'Please enter a valid email address',
    accepts: isEmailAddress,
  },
  website: {
    nodeType: 'WebsiteField',
    fieldType: 'website',
    inputType: 'url',
    invalidMessage: 'Please enter a valid website address',
    accepts: isWebsiteAddress,
  },
};

export function isEntryKind(type: unknown): type is EntryKind {
  return typeof type === 'string' && Object.hasOwn(entryKinds, type);
}

/** The message under an entry at submission, or null when it passes. */
export function entryMessage(
  rules: EntryKindRules,
  text: string,
  isRequired: boolean,
  label: string,
): string | null {
  if (text === '') return isRequired ? `Please enter ${label}` : null;
  return rules.accepts(text) ? null : rules.invalidMessage;
}
