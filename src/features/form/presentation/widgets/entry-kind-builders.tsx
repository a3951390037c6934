/*
 * Builds date, time, phone, email and website fields from one view, with their differences taken
 * from the entryKinds record. The text shown comes from the store, or from an accepted initial
 * value while nothing is stored. Typing writes straight to the hub, and the page's validation
 * checks the shown text.
 */
import { memo, useId, useState, type ReactNode } from 'react';
import { entryKinds, entryMessage, type EntryKind } from '../../models/entry-kinds';
import { textForm } from '../../models/text-form';
import { WidgetBuilderBase } from './builder-base';
import { FieldHeading, HelpText } from './field-parts';
import { useFieldHub, useFieldValidator, useFieldValue, useInitialAnswer } from './field-hooks';
import { PlainTextField } from './plain-text-field';
import { anyText, optBool, optText, requireArgsObject } from './widget-args';

/**
 * The kind supplies only the owner name handed to the argument helpers; the settings read are the
 * same for every kind.
 */
export function readEntryArgs(kind: EntryKind, args: Record<string, unknown>) {
  const owner = entryKinds[kind].nodeType;
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: anyText(args, 'formId') ?? '',
    label: optText(owner, args, 'labelText') ?? '',
    description: optText(owner, args, 'description'),
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    initialValue: anyText(args, 'initialValue') ?? '',
    placeholder: anyText(args, 'placeholder') ?? '',
    errorMessage: anyText(args, 'errorMessage') ?? '',
  };
}

/** A date, time, phone, email or website entry: the native input that brings the right picker. */
const EntryKindView = memo(function EntryKindView({
  kind,
  args,
}: {
  kind: EntryKind;
  args: Record<string, unknown>;
}) {
  const rules = entryKinds[kind];
  const s = readEntryArgs(kind, args);
  const hub = useFieldHub(s.formId);
  const stored = useFieldValue(hub, s.fieldId)?.value;
  // A default the input cannot show (a date not as YYYY-MM-DD) is not taken for an answer.
  const initial = rules.accepts(s.initialValue) ? s.initialValue : '';
  useInitialAnswer(hub, s.fieldId, rules.fieldType, s.label, initial);
  // The initial value is written by an effect, after the first render, so it is shown from here
  // until the store has it. With an initial '09:30', nothing stored shows '09:30', a stored null
  // shows an empty input and a stored '10:15' shows itself.
  const text = stored === undefined ? initial : stored === null ? '' : textForm(stored);
  const [message, setMessage] = useState<string | null>(null);
  const inputId = useId();

  useFieldValidator(s.fieldId, () => {
    // A field without a label is called 'a value' in the message.
    const failed = entryMessage(rules, text, s.isRequired, s.label === '' ? 'a value' : s.label);
    // The form's own wording of a refusal, when it has one.
    setMessage(failed === null ? null : s.errorMessage || failed);
    return failed === null;
  });

  // For these two types no placeholder is passed. The others use their own, or one made from the
  // label: 'Work phone' gives 'Enter Work phone'.
  const picker = rules.inputType === 'date' || rules.inputType === 'time';
  return (
    <div className="tv-field" data-widget={rules.nodeType}>
      {s.label !== '' && (
        <>
          <FieldHeading text={s.label} required={s.isRequired} htmlFor={inputId} />
          <div style={{ height: 8 }} />
        </>
      )}
      <PlainTextField
        id={inputId}
        name={s.fieldId}
        black
        type={rules.inputType}
        value={text}
        placeholder={picker ? undefined : s.placeholder || `Enter ${s.label}`}
        error={message !== null}
        helperText={message ?? undefined}
        inputProps={{ autoComplete: 'off', 'aria-label': s.label === '' ? kind : undefined }}
        onChange={(event) => hub.update(s.fieldId, rules.fieldType, s.label, event.target.value)}
      />
      <HelpText text={s.description} />
    </div>
  );
});

/** One builder class per kind, so each registers under its own node type. */
function entryBuilder(kind: EntryKind) {
  // The class closes over the kind, so instances are made from arguments alone, as with the other
  // builders.
  return class EntryKindBuilder extends WidgetBuilderBase {
    static fromDynamic(args: Record<string, unknown>): EntryKindBuilder {
      return new EntryKindBuilder(args);
    }

    build(): ReactNode {
      const args = requireArgsObject(entryKinds[kind].nodeType, this.args);
      // Run only for its errors, so that bad arguments fail in build and not during rendering.
      readEntryArgs(kind, args);
      return <EntryKindView kind={kind} args={args} />;
    }
  };
}

/**
 * Each call makes a separate class, but all share the class name EntryKindBuilder, so tell them
 * apart by these exports and not by name.
 */
export const DateFieldBuilder = entryBuilder('date');
export const TimeFieldBuilder = entryBuilder('time');
export const PhoneFieldBuilder = entryBuilder('phone');
export const EmailFieldBuilder = entryBuilder('email');
export const WebsiteFieldBuilder = entryBuilder('website');
