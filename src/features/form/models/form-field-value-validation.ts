import type { FormFieldValue } from './form-field-value';
import { isDefinitionObject } from './form-definition';

/** Whether one answer has the shape its field type needs; `isRequired` matters for checkboxes only. */
function isValid(fieldValue: FormFieldValue, isRequired = false): boolean {
  const value = fieldValue.value;
  switch (fieldValue.fieldType) {
    case 'text_form_field':
    case 'textarea':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'checkbox':
      if (Array.isArray(value)) return !isRequired || value.length > 0;
      if (typeof value === 'boolean') return !isRequired || value;
      return false;
    case 'radio':
    case 'dropdown':
      return typeof value === 'string' || isDefinitionObject(value);
    case 'fileupload':
      return (
        typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'))
      );
    default:
      return true;
  }
}

export const FormFieldValueValidation = { isValid };
