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
  useEffect(() => validation?.join(fieldId, () => latest.current()), [validation, fieldId]);
}
