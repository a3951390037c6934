/*
 * Draws a number entry from an argument map and keeps three things in step: the typed text, the
 * stored answer and the check's message. An edit changes the local text at once and goes,
 * converted, to the hub under the field id. A changed store entry comes back through an effect,
 * which replaces the text only where that would not disturb typing. The check reads the typed text
 * rather than the stored answer, and its message is held in the view.
 */
import { memo, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { textForm } from '../../models/text-form';
import { WidgetBuilderBase } from './builder-base';
import { TextEntryField } from './text-entry-field';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import {
  convertNumberText,
  inputTakesStoredText,
  numberFieldMessage,
  storedNumberText,
} from './number-entry';
import {
  anyText,
  hiddenByVisibility,
  optBool,
  optText,
  parseInteger,
  printLine,
  requireArgsObject,
} from './widget-args';

/**
 * The defaults apply to a missing value, not to an empty one: a label of '' stays '', and the
 * entry is then drawn without a heading and named "Number". A limit that does not parse sets no
 * limit, so a min of "abc" lets -50 through.
 */
export function readNumberArgs(args: Record<string, unknown>) {
  const owner = 'NumberFormField';
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: anyText(args, 'formId') ?? '',
    label: optText(owner, args, 'labelText') ?? 'Number Field',
    description: optText(owner, args, 'description'),
    placeholder: optText(owner, args, 'placeholder'),
    errorMessage: optText(owner, args, 'errorMessage'),
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    maxLength: parseInteger(args['maxLength']),
    hidden: hiddenByVisibility(args),
    min: parseInteger(args['min']),
    max: parseInteger(args['max']),
    initialValue: optText(owner, args, 'initialValue') ?? '',
  };
}

export const _NumberFormFieldWidget = memo(function NumberFormFieldView({
  args,
}: {
  args: Record<string, unknown>;
}) {
  const s = readNumberArgs(args);
  const hub = useFieldHub(s.formId);
  const stored = useFieldValue(hub, s.fieldId);
  // Looks for an entry, not for a value: a field that was answered and then emptied still has its
  // entry, so the initial text does not come back.
  const [text, setText] = useState(() =>
    stored === undefined ? s.initialValue : storedNumberText(stored.value),
  );
  const [message, setMessage] = useState<string | null>(null);
  const inputId = useId();
  // Keeps the start to one run per mounted view, even where React's strict mode runs effects twice
  // in development.
  const started = useRef(false);

  printLine(`Number args: ${textForm(args)}`);
  printLine(`Number fieldId: ${s.fieldId}, formId: ${s.formId}`);

  // Stores the converted form: "007" goes in as 7, while "abc" stays text.
  const _updateFormState = (value: string) => {
    hub.update(s.fieldId, 'number', s.label, convertNumberText(value));
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // an answer already stored (a view shown again) is kept, not overwritten by the initial text
    if (s.initialValue !== '' && hub.value(s.fieldId) === undefined) _updateFormState(s.initialValue);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start runs once per mounted view
  }, []);

  // After the frame, the input settles on the stored value's text.
  const storedValue = stored?.value;
  // With 7 stored, "007" becomes "7"; with 2 stored, "2.0" is left alone so that "2.05" can still
  // be typed.
  useEffect(() => {
    if (inputTakesStoredText(text, storedValue)) setText(storedNumberText(storedValue));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a store change triggers it
  }, [stored]);

  useFieldValidator(s.fieldId, () => {
    const failed = numberFieldMessage(text, s);
    setMessage(failed);
    return failed === null;
  });

  // Comes after the hooks because React needs the same hooks on each render, and because a hidden
  // field still has to write its initial value.
  if (s.hidden) return null;
  return (
    <TextEntryField
      widget="NumberFormField"
      inputId={inputId}
      fieldId={s.fieldId}
      label={s.label}
      isRequired={s.isRequired}
      value={text}
      placeholder={s.placeholder ?? `Enter ${s.label}`}
      message={message}
      hint={s.errorMessage}
      maxLength={s.maxLength}
      inputMode="decimal"
      unlabelledName="Number"
      description={s.description}
      onChange={(value) => {
        // The raw text is kept apart from the stored number, so "2." stays on screen while 2 is
        // stored.
        setText(value);
        _updateFormState(value);
        // a standing message follows the fix, so a corrected value is no longer shown red
        if (message !== null) setMessage(numberFieldMessage(value, s));
      }}
    />
  );
});

export class NumberFormFieldBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): NumberFormFieldBuilder {
    return new NumberFormFieldBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('NumberFormField', this.args);
    // The result is dropped: the call makes an argument the readers reject fail here, before the
    // view is created.
    readNumberArgs(args);
    return <_NumberFormFieldWidget args={args} />;
  }
}

_NumberFormFieldWidget.displayName = '_NumberFormFieldWidget';
