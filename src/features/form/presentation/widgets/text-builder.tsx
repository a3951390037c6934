/*
 * Draws a plain text entry with no local copy of its text: what it shows is worked out from the
 * store on each render, and an edit goes straight to the hub and returns as a new stored value.
 * Only the check's message is kept in the view.
 */
import { memo, useId, useState, type ReactNode } from 'react';
import { textForm } from '../../models/text-form';
import { WidgetBuilderBase } from './builder-base';
import { PlainTextField } from './plain-text-field';
import { FieldHeading } from './field-parts';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import { optBool, optText } from './widget-args';

/**
 * The field id is looked for under "fieldId", then under "id".
 */
export function readTextArgs(args: Record<string, unknown>) {
  return {
    fieldId: optText('Text', args, 'fieldId') ?? optText('Text', args, 'id') ?? '',
    label: optText('Text', args, 'label') ?? 'Text Field',
    text: optText('Text', args, 'text') ?? '',
    required: optBool('Text', args, 'required') ?? false,
    formId: optText('Text', args, 'formId') ?? '',
  };
}

const TextNodeView = memo(function TextNodeView({ args }: { args: Record<string, unknown> }) {
  const s = readTextArgs(args);
  const hub = useFieldHub(s.formId);
  const stored = useFieldValue(hub, s.fieldId);
  // The definition's text stands in only while there is no entry. Once an entry exists, a null
  // value shows as empty, so clearing the input does not bring that text back.
  const shown = stored === undefined ? s.text : stored.value == null ? '' : textForm(stored.value);
  const [message, setMessage] = useState<string | null>(null);
  const inputId = useId();

  // Checks what is shown, so the definition's own text satisfies a required field. An edit leaves
  // the message as it is until the next check.
  useFieldValidator(s.fieldId, () => {
    const failed = s.required && shown === '' ? `Please enter ${s.label}` : null;
    setMessage(failed);
    return failed === null;
  });

  return (
    <div className="tv-field" data-widget="Text">
      <FieldHeading text={s.label} required={s.required} htmlFor={inputId} bold />
      <div style={{ height: 8 }} />
      <PlainTextField
        id={inputId}
        name={s.fieldId}
        black
        value={shown}
        placeholder={`Enter ${s.label}`}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(event) => hub.update(s.fieldId, 'text', s.label, event.target.value)}
      />
    </div>
  );
});

export class TextBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): TextBuilder {
    return new TextBuilder(args);
  }

  build(): ReactNode {
    readTextArgs(this.args);
    return <TextNodeView args={this.args} />;
  }
}
