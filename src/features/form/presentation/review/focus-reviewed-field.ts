import type { ReviewEntry } from './answer-review';

/** Back from the review: the field picked, in view and focused, once the review has closed. */
export function focusReviewedField(page: ParentNode, entry: Pick<ReviewEntry, 'inputName'>): boolean {
  const scroll = page.querySelector('[data-form-scroll]');
  const name = CSS.escape(entry.inputName);
  // Native inputs carry the field's name; drawn radios, boxes and the file button carry data-name.
  const target = scroll?.querySelector<HTMLElement>(`[name="${name}"], [data-name="${name}"]`);
  if (!target) return false;
  target.scrollIntoView({ block: 'center' });
  target.focus({ preventScroll: true });
  return true;
}
