import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useContainer } from '../../../../state/react';
import { fieldValueHub, type FieldValueHub } from '../../controller/field-value-hub';
import type { FormFieldValue } from '../../models/form-field-value';
import { useFormPage } from './form-page-context';

export function useFieldHub(formId: string): FieldValueHub {
  const container = useContainer();
  return useMemo(() => fieldValueHub(container, formId), [container, formId]);
}

/** The stored answer of one field; the view re-renders only when that answer changes. */
export function useFieldValue(hub: FieldValueHub, fieldId: string): FormFieldValue | undefined {
  const subscribe = useCallback((onChange: () => void) => hub.subscribe(fieldId, onChange), [hub, fieldId]);
  const read = () => hub.value(fieldId);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Joins the page's validation while the view is mounted. The check is read through a ref, so
 * the latest render's values are checked without joining again on every render.
 */
export function useFieldValidator(fieldId: string, validate: () => boolean): void {
  const { validation } = useFormPage();
  const latest = useRef(validate);
  useEffect(() => {
    latest.current = validate;
  });
  useEffect(
    () =>
      validation?.join(
        fieldId,
        () => latest.current(),
        () => revealField(fieldId),
      ),
    [validation, fieldId],
  );
}

/** Scrolls a field's first input (named by its id, or its parts' ids) into the page's middle. */
function revealField(fieldId: string): void {
  const id = CSS.escape(fieldId);
  document
    .querySelector(`[data-form-scroll] [name="${id}"], [data-form-scroll] [name^="${id}."]`)
    ?.scrollIntoView({ block: 'center' });
}

/**
 * Writes a field's initial value once, when the view first mounts, and only while the store holds
 * no answer for it: an answer put back (a resumed interview, a view shown again) always wins.
 */
export function useInitialAnswer(
  hub: FieldValueHub,
  fieldId: string,
  fieldType: string,
  label: string | null,
  initial: string,
): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (initial !== '' && fieldId !== '' && hub.value(fieldId) === undefined)
      hub.update(fieldId, fieldType, label, initial);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start runs once per mounted view
  }, []);
}
