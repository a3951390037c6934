import type { ProviderContainer } from '../../../state/container';
import type { FormFieldValue } from '../models/form-field-value';
import type { FormState } from '../models/form-state';
import { formValuesProvider, type FormValuesNotifier } from './form-values-notifier';

type FieldListener = () => void;

/**
 * Per-field subscriptions over one form's values store. The store publishes a whole new state on
 * every answer; telling each field view on its own would cost one check per view per keystroke.
 * A state made by writing one answer names its field, so only that field's listeners hear of it,
 * whoever wrote it (a view, a restored draft); any other change of the answers (clearing, a whole
 * new map) is compared field by field.
 */
export class FieldValueHub {
  private readonly byField = new Map<string, Set<FieldListener>>();

  constructor(readonly notifier: FormValuesNotifier) {
    notifier.subscribe((next, previous) => this.changed(next, previous));
  }

  value(fieldId: string): FormFieldValue | undefined {
    return this.notifier.state.fieldValue(fieldId);
  }

  subscribe(fieldId: string, listener: FieldListener): () => void {
    let set = this.byField.get(fieldId);
    if (!set) this.byField.set(fieldId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byField.get(fieldId) === set) this.byField.delete(fieldId);
    };
  }

  update(fieldId: string, fieldType: string, label: string | null, value: unknown): void {
    this.notifier.updateFieldValue(fieldId, fieldType, label, value);
  }

  private changed(next: FormState, previous: FormState): void {
    if (next.hasAnswersOf(previous)) return;
    const written = next.writtenOver(previous);
    if (written !== undefined) {
      this.notify(written);
      return;
    }
    const before = previous.fieldValues;
    for (const fieldId of [...this.byField.keys()]) {
      if (before.get(fieldId) !== next.fieldValue(fieldId)) this.notify(fieldId);
    }
  }

  private notify(fieldId: string): void {
    const set = this.byField.get(fieldId);
    if (set) for (const l of [...set]) l();
  }
}

const hubs = new WeakMap<FormValuesNotifier, FieldValueHub>();

/** The hub of a form's values store in this container; a restarted container gets a new one. */
export function fieldValueHub(container: ProviderContainer, formId: string): FieldValueHub {
  const notifier = container.read(formValuesProvider(formId));
  let hub = hubs.get(notifier);
  if (!hub) hubs.set(notifier, (hub = new FieldValueHub(notifier)));
  return hub;
}
