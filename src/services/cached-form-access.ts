import { FormsDB } from '../utils/database/forms-db';
import { formListOwner } from './form-list-owner';

/**
 * Whether the signed-in account may open the device's copy of a form: the form is in its own
 * cached list. Definitions stay on a shared phone; the next interviewer must not open the last
 * one's forms. The list's read is sent at once, beside the owner's: home's refresh of the same
 * table, sent meanwhile, would otherwise go first and hold the opening behind its write.
 */
export async function mayOpenCachedForm(formId: string): Promise<boolean> {
  const forms = new FormsDB().getForms();
  // Only the signed-in account's list is asked; another's failed read changes nothing.
  forms.catch(() => undefined);
  if (!(await formListOwner.isSignedIns())) return false;
  return (await forms).some((form) => form.id === formId);
}

let early: { formId: string; answer: Promise<boolean> } | null = null;

/**
 * Begins the check for the form a start was opened at, while the gate runs (a busy main thread
 * makes its reads slow later). Its answer holds for the session it was asked under: a sign-in or
 * a sign-out forgets it (`forgetEarlyFormAccess`).
 */
export function checkFormAccessEarly(formId: string): void {
  const answer = mayOpenCachedForm(formId);
  answer.catch(() => undefined);
  early = { formId, answer };
}

/** The early answer for this form, once; else the check now. */
export function mayOpenCachedFormNow(formId: string): Promise<boolean> {
  const kept = early;
  early = null;
  return kept?.formId === formId ? kept.answer : mayOpenCachedForm(formId);
}

export function forgetEarlyFormAccess(): void {
  early = null;
}
