/*
 * Draws one free-text question from JSON args and keeps its answer in step with the form's store.
 * The builder checks the args first, so a wrong type throws from build, and the memoized view
 * reads them again at each render. Typing changes the local text at once and is then written to
 * the hub under the field id. A change in the store travels the other way and replaces the local
 * text during render.
 */
import { memo, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { logger } from '../../../../platform/logger';
import { textForm } from '../../models/text-form';
import { WidgetBuilderBase } from './builder-base';
import { TextEntryField } from './text-entry-field';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import { anyText, given, optBool, optText, requireArgsObject } from './widget-args';
import { WidgetArgError } from '../json-view/json-widget-registry';

interface TextFormFieldSettings {
  fieldId: string;
  formId: string;
  /**
   * Kept apart from formId because an absent formId and a given empty one both read as ''. The
   * absent one logs a warning at mount; write refuses both.
   */
  hasFormId: boolean;
  usesFallbackId: boolean;
  label: string;
  isRequired: boolean;
  placeholder: string | undefined;
  description: string | undefined;
  /**
   * Reaches the entry field as its hint. The required message is built from the label in check,
   * not from this text.
   */
  errorMessage: string | undefined;
  maxLength: number | undefined;
  initialValue: string;
  multiline: boolean;
}

/**
 * Throws WidgetArgError when labelText, formId, isRequired, multiline or maxLength has the wrong
 * type, while the remaining args accept other types through their text form. It has no side
 * effects, so build can call it purely as a check.
 */
export function readTextFormFieldArgs(args: Record<string, unknown>): TextFormFieldSettings {
  const maxLength = args['maxLength'];
  // JSON null passes as "not given", but a text such as "20" throws instead of being parsed.
  if (given(args, 'maxLength') && typeof maxLength !== 'number') {
    throw new WidgetArgError(
      `TextFormField: expected "maxLength" to be a number, but got ${typeof maxLength}`,
    );
  }
  // fieldId wins over id, and with neither the id is '', which write refuses. A maxLength of 10.9
  // is cut to 10.
  return {
    fieldId: anyText(args, 'fieldId') ?? anyText(args, 'id') ?? '',
    formId: optText('TextFormField', args, 'formId') ?? '',
    hasFormId: given(args, 'formId'),
    usesFallbackId: given(args, 'id') && !given(args, 'fieldId'),
    label: optText('TextFormField', args, 'labelText') ?? 'Text Field',
    isRequired: optBool('TextFormField', args, 'isRequired') ?? false,
    placeholder: anyText(args, 'placeholder'),
    description: anyText(args, 'description'),
    errorMessage: anyText(args, 'errorMessage'),
    maxLength: typeof maxLength === 'number' ? Math.trunc(maxLength) : undefined,
    initialValue: anyText(args, 'initialValue') ?? '',
    multiline: optBool('TextFormField', args, 'multiline') ?? false,
  };
}

export const _TextFormFieldWidget = memo(function TextFormFieldView({
  args,
}: {
  args: Record<string, unknown>;
}) {
  const s = readTextFormFieldArgs(args);
  const hub = useFieldHub(s.formId);
  const storedValue = useFieldValue(hub, s.fieldId)?.value;
  // The loose comparison covers null and undefined, which both show as an empty text.
  const stored =
    typeof storedValue === 'string' ? storedValue : storedValue == null ? '' : textForm(storedValue);
  // The start writes a non-empty initial text unless the store already holds an answer, which a
  // view shown again (or a resumed interview) must not overwrite.
  const [startsWithInitial] = useState(
    () =>
      s.hasFormId &&
      s.formId !== '' &&
      s.fieldId !== '' &&
      s.initialValue !== '' &&
      storedValue === undefined,
  );
  const [text, setText] = useState(startsWithInitial ? s.initialValue : stored);
  // Starts from the stored text even when the field opens with its initial text. With initial
  // "abc" and an empty store, text is "abc" and this is ''; once the mount effect's write arrives,
  // stored equals text and nothing is replaced.
  const [seenStored, setSeenStored] = useState(stored);
  const [message, setMessage] = useState<string | null>(null);
  const lastWritten = useRef(s.initialValue);
  const inputId = useId();

  // The store is the source of truth: a change there (a clear, for one) replaces the text.
  if (seenStored !== stored) {
    // Setting state during render makes React render again at once. Recording the new value makes
    // the condition false on that pass; without it the render would loop.
    setSeenStored(stored);
    // a replaced value puts the caret at its end
    if (stored !== text) setText(stored);
  }

  // A missing form or field id is logged and the value dropped, without throwing, so the user can
  // go on typing.
  const write = (value: string) => {
    if (!s.hasFormId || s.formId === '') {
      logger.error(`TextFormField ${s.fieldId} has no formId; the answer is not stored`);
      return;
    }
    if (s.fieldId === '') {
      logger.error(`Missing fieldId for TextFormField: ${s.label}`);
      return;
    }
    if (s.usesFallbackId)
      logger.warning(`TextFormField using fallback id instead of fieldId: ${textForm(args['id'])}`);
    hub.update(s.fieldId, 'text_form_field', s.label, value);
  };

  const _updateFormState = (value: string) => {
    if (value === lastWritten.current) return;
    lastWritten.current = value;
    write(value);
  };

  useEffect(() => {
    if (!s.hasFormId)
      logger.warning(`TextFormField ${s.fieldId} started without a formId; its answer will not be stored`);
    // Looked at again: an answer put back after this view's first render is not overwritten.
    else if (startsWithInitial && hub.value(s.fieldId) === undefined) write(s.initialValue);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start runs once per mounted view
  }, []);

  // Tests for the exact empty text, so a single space passes as an answer.
  const check = (value: string) => (s.isRequired && value === '' ? `Please enter ${s.label}` : null);
  // Checks the text on screen, not the stored answer, shows the message as a side effect, and
  // reports true when nothing is wrong.
  useFieldValidator(s.fieldId, () => {
    const failed = check(text);
    setMessage(failed);
    return failed === null;
  });

  return (
    <TextEntryField
      widget="TextFormField"
      inputId={inputId}
      fieldId={s.fieldId}
      label={s.label}
      isRequired={s.isRequired}
      value={text}
      placeholder={s.placeholder ?? `Enter ${s.label}`}
      message={message}
      hint={s.errorMessage}
      multiline={s.multiline}
      maxLength={s.maxLength}
      unlabelledName={s.placeholder || 'Text'}
      description={s.description}
      onChange={(value) => {
        setText(value);
        _updateFormState(value);
        // Typing re-checks the value once a message is showing, so an untouched required field
        // does not complain before its first validation.
        if (message !== null) setMessage(check(value));
      }}
    />
  );
});

export class TextFormFieldBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): TextFormFieldBuilder {
    return new TextFormFieldBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('TextFormField', this.args);
    // Called for its throw alone; the result is dropped because the view reads the args itself.
    readTextFormFieldArgs(args);
    return <_TextFormFieldWidget args={args} />;
  }
}

_TextFormFieldWidget.displayName = '_TextFormFieldWidget';
