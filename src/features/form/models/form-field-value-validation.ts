import type { FormFieldValue } from './form-field-value';
import { isDefinitionObject } from './form-definition';

/**
 * Whether one answer has the shape its field type needs. `isRequired` matters for checkboxes, for
 * the form builder's entry kinds emptied again, and for a number entry typed and emptied: no
 * answer is valid unless one is required.
 */
function isValid(fieldValue: FormFieldValue, isRequired = false): boolean {
  const value = fieldValue.value;
  switch (fieldValue.fieldType) {
    case 'text_form_field':
    case 'textarea':
      return typeof value === 'string';
    case 'number':
      if (isEmptyNumberEntry(fieldValue)) return !isRequired;
      return typeof value === 'number';
    case 'checkbox':
      if (Array.isArray(value)) return !isRequired || value.length > 0;
      if (typeof value === 'boolean') return !isRequired || value;
      return false;
    case 'radio':
    case 'dropdown':
      return typeof value === 'string' || isDefinitionObject(value);
    case 'date':
    case 'time':
    case 'phone':
    case 'email':
    case 'website':
    case 'hidden':
      // Typed texts; an emptied one does not answer a required field.
      return typeof value === 'string' && (!isRequired || value !== '');
    case 'fileupload':
      return (
        typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'))
      );
    default:
      return true;
  }
}

export const FormFieldValueValidation = { isValid };

/** A number entry stores no value once its text is emptied. */
export function isEmptyNumberEntry(fieldValue: FormFieldValue): boolean {
  return fieldValue.fieldType === 'number' && (fieldValue.value === undefined || fieldValue.value === null);
}
