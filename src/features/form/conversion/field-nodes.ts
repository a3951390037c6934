import {
  builderLikertRows,
  isDefinitionObject,
  lengthLimit,
  member,
  type DefinitionObject,
} from '../models/form-definition';
import { entryKinds } from '../models/entry-kinds';
import { textForm } from '../models/text-form';
import { FormConversionError, kindOf } from './form-conversion-error';
import type { WidgetNode } from '../models/widget-node';

/** The values every field node is built from; members are read as they are, absent as null. */
export interface FieldSource {
  field: DefinitionObject;
  /** Position in "fields", for error messages. */
  index: number;
  /** "id" unchanged, or "label" when there is no id. */
  fieldId: unknown;
  formId: string;
}

export function fieldSource(field: DefinitionObject, index: number, formId: string): FieldSource {
  return { field, index, fieldId: member(field, 'id') ?? member(field, 'label') ?? null, formId };
}

function raw(source: FieldSource, name: string): unknown {
  return member(source.field, name) ?? null;
}

/** The text form of a member, empty text when absent. */
function text(source: FieldSource, name: string): string {
  const value = member(source.field, name);
  return value === undefined ? '' : textForm(value);
}

function fail(source: FieldSource, name: string, problem: string): never {
  throw new FormConversionError(source.index, source.fieldId, name, problem);
}

export function timerNode(s: FieldSource): WidgetNode {
  return { type: 'Gftetimer', args: { fieldId: s.fieldId, label: raw(s, 'label'), formId: s.formId } };
}

export function likertNode(s: FieldSource): WidgetNode {
  return {
    type: 'LikertMatrix',
    args: {
      fieldId: s.fieldId,
      label: raw(s, 'label'),
      rows: raw(s, 'inputs'),
      // Shown when "inputs" is empty or absent.
      gsurveyLikertRows: builderLikertRows(s.field) ?? null,
      columns: raw(s, 'choices'),
      formId: s.formId,
      isRequired: member(s.field, 'isRequired') ?? false,
      description: member(s.field, 'description') ?? '',
    },
  };
}

/** Options of a dropdown or radio built from a "choices" array: each choice must be an object of texts. */
function optionList(s: FieldSource, choices: unknown[]): { value: unknown; text: unknown }[] {
  return choices.map((choice, i) => {
    if (!isDefinitionObject(choice)) fail(s, `choices[${i}]`, `must be an object, but is ${kindOf(choice)}`);
    const value = member(choice, 'value');
    const caption = member(choice, 'text');
    if (value !== undefined && typeof value !== 'string') {
      fail(s, `choices[${i}].value`, `must be text or absent, but is ${kindOf(value)}`);
    }
    if (caption !== undefined && typeof caption !== 'string') {
      fail(s, `choices[${i}].text`, `must be text or absent, but is ${kindOf(caption)}`);
    }
    return { value: value ?? '', text: caption ?? 'Option' };
  });
}

/** "Dropdown" or "RadioButton" for a field with a "choices" array. */
export function optionsNode(
  s: FieldSource,
  type: 'Dropdown' | 'RadioButton',
  choices: unknown[],
): WidgetNode {
  return {
    type,
    args: {
      fieldId: s.fieldId,
      labelText: raw(s, 'label'),
      description: raw(s, 'description'),
      isRequired: member(s.field, 'isRequired') ?? false,
      choices: optionList(s, choices),
      formId: s.formId,
    },
  };
}

export function checkboxOptionsNode(s: FieldSource, choices: unknown[]): WidgetNode {
  return {
    type: 'Checkbox',
    args: {
      fieldId: s.fieldId,
      label: raw(s, 'label'),
      description: raw(s, 'description'),
      isRequired: member(s.field, 'isRequired') ?? false,
      choices,
      formId: s.formId,
    },
  };
}

export function numberNode(s: FieldSource): WidgetNode {
  const limit = lengthLimit(s.field);
  return {
    type: 'NumberFormField',
    args: {
      fieldId: s.fieldId,
      labelText: raw(s, 'label'),
      description: raw(s, 'description'),
      isRequired: member(s.field, 'isRequired') ?? false,
      formId: s.formId,
      maxLength: limit === undefined ? null : textForm(limit),
      placeholder: text(s, 'placeholder'),
      errorMessage: text(s, 'errorMessage'),
      // The definition's range: without it a number the form refuses would be sent as accepted.
      min: raw(s, 'rangeMin'),
      max: raw(s, 'rangeMax'),
    },
  };
}

export function sectionNode(s: FieldSource): WidgetNode {
  return {
    type: 'Section',
    args: {
      fieldId: s.fieldId,
      label: raw(s, 'label'),
      description: raw(s, 'description'),
      visibility: raw(s, 'visibility'),
      formId: s.formId,
    },
  };
}

export function fileUploadNode(s: FieldSource): WidgetNode {
  return {
    type: 'FileUpload',
    args: {
      fieldId: s.fieldId,
      label: raw(s, 'label'),
      description: raw(s, 'description'),
      isRequired: raw(s, 'isRequired'),
      visibility: raw(s, 'visibility'),
      multipleFiles: raw(s, 'multipleFiles'),
      allowedExtensions: raw(s, 'allowedExtensions'),
      errorMessage: raw(s, 'errorMessage'),
      maxFiles: raw(s, 'maxFiles'),
      formId: s.formId,
    },
  };
}

function doNothing(): void {
  // The button of a definition has no action: the screen's own Submit button submits.
}

/** The members the type rules require to be typed, checked before any of their nodes is built. */
function typedValues(s: FieldSource): {
  description: string | null;
  required: boolean;
  limit: number | null;
} {
  const description = member(s.field, 'description');
  if (description !== undefined && typeof description !== 'string') {
    fail(s, 'description', `must be text or absent, but is ${kindOf(description)}`);
  }
  const required = member(s.field, 'isRequired');
  if (required !== undefined && typeof required !== 'boolean') {
    fail(s, 'isRequired', `must be a boolean or absent, but is ${kindOf(required)}`);
  }
  const limit = lengthLimit(s.field);
  if (limit !== undefined && !Number.isInteger(limit)) {
    fail(s, 'maxLength', `must be an integer, a text holding one, or absent, but is ${kindOf(limit)}`);
  }
  return {
    description: description ?? null,
    required: required ?? false,
    limit: (limit as number | undefined) ?? null,
  };
}

/** The node of a field that no earlier rule of page assembly took, chosen by its "type". */
export function typeRuleNode(s: FieldSource): WidgetNode {
  const { description, required, limit } = typedValues(s);
  const type = member(s.field, 'type');
  const { fieldId, formId } = s;
  switch (type) {
    case 'text':
    case 'textarea':
      return {
        type: 'TextFormField',
        args: {
          fieldId,
          labelText: raw(s, 'label'),
          description,
          isRequired: required,
          maxLength: limit,
          initialValue: text(s, 'defaultValue'),
          placeholder: text(s, 'placeholder'),
          errorMessage: text(s, 'errorMessage'),
          formId,
          // a paragraph is typed in a box of several lines
          ...(type === 'textarea' ? { multiline: true } : {}),
        },
      };
    case 'button':
      return {
        type: 'Button',
        args: { fieldId, label: member(s.field, 'text') ?? 'Submit', onPressed: doNothing, formId },
      };
    case 'checkbox':
      return { type: 'Checkbox', args: { fieldId, label: raw(s, 'label'), formId } };
    case 'name':
      return {
        type: 'Name',
        args: {
          fieldId,
          label: raw(s, 'label'),
          inputs: raw(s, 'inputs'),
          isRequired: required,
          formId,
          description,
        },
      };
    case 'post_title':
      // The form's own label, help and limit: the missing-fields dialog and the office use them too.
      return {
        type: 'PostTitle',
        args: {
          fieldId,
          labelText: raw(s, 'label'),
          description,
          isRequired: required,
          maxLength: limit,
          formId,
        },
      };
    case 'select':
    case 'dropdown': {
      // A "choices" array was taken by an earlier rule; anything else but absence is malformed.
      const choices = member(s.field, 'choices');
      if (choices !== undefined) fail(s, 'choices', `must be an array or absent, but is ${kindOf(choices)}`);
      return {
        type: 'Dropdown',
        args: { fieldId, labelText: raw(s, 'label'), description, isRequired: required, choices: [], formId },
      };
    }
    case 'date':
    case 'time':
    case 'phone':
    case 'email':
    case 'website':
      return {
        type: entryKinds[type].nodeType,
        args: {
          fieldId,
          labelText: raw(s, 'label'),
          description,
          isRequired: required,
          initialValue: text(s, 'defaultValue'),
          placeholder: text(s, 'placeholder'),
          errorMessage: text(s, 'errorMessage'),
          formId,
        },
      };
    case 'hidden':
      return {
        type: 'Hidden',
        args: { fieldId, label: raw(s, 'label'), initialValue: text(s, 'defaultValue'), formId },
      };
    case 'html':
      return { type: 'Html', args: { fieldId, content: text(s, 'content'), formId } };
    case 'page':
      return { type: 'PageBreak', args: { fieldId, label: raw(s, 'label'), formId } };
    case 'consent':
      return {
        type: 'Consent',
        args: {
          fieldId,
          label: raw(s, 'label'),
          checkboxLabel: raw(s, 'checkboxLabel'),
          description,
          isRequired: required,
          formId,
        },
      };
    default: {
      // Shown under the field's own label, so the interviewer can tell the office which one.
      const label = member(s.field, 'label');
      const notice = `Unsupported Field: ${textForm(type)}`;
      return {
        type: 'Container',
        args: {
          fieldId,
          child: {
            type: 'Text',
            args: label === undefined ? { text: notice } : { text: notice, label: textForm(label) },
          },
          formId,
        },
      };
    }
  }
}
