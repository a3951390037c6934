/** Spaces and dashes are how people write numbers; they are not part of the account's key. */
export function normalizePhone(raw: string): string {
  return raw.replace(/[\s-]/g, '');
}

export function isValidPhone(phone: string): boolean {
  return /^\+?[0-9]{6,20}$/.test(phone);
}
