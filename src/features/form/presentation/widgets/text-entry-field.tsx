import type { ReactNode } from 'react';
import { FieldHeading, HelpText } from './field-parts';
import { PlainTextField } from './plain-text-field';

/** A message under a field with the typed length beside it when the field has a maximum. */
export function HelperWithCounter({
  text,
  counter,
}: {
  text: string;
  counter: string | undefined;
}): ReactNode {
  if (counter === undefined) return text;
  return (
    <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
      <span>{text}</span>
      <span style={{ color: 'rgba(0,0,0,0.6)' }}>{counter}</span>
    </span>
  );
}

export interface TextEntryFieldProps {
  /** The node type, for `data-widget`. */
  widget: string;
  inputId: string;
  fieldId: string;
  label: string;
  isRequired: boolean;
  value: string;
  placeholder: string;
  /** The line under the input: a message in the error state, null for an empty error line, undefined for none. */
  helper: string | null | undefined;
  maxLength: number | undefined;
  inputMode?: 'decimal';
  /** The input's accessible name when the field has no label. */
  unlabelledName: string;
  description: string | undefined;
  onChange(value: string): void;
}

/** The one look of a single-line entry: heading, outlined input, message and counter, help text. */
export function TextEntryField(p: TextEntryFieldProps): ReactNode {
  const counter = p.maxLength !== undefined ? `${p.value.length}/${p.maxLength}` : undefined;
  return (
    <div className="tv-field" data-widget={p.widget}>
      {p.label !== '' && (
        <>
          <FieldHeading text={p.label} required={p.isRequired} htmlFor={p.inputId} />
          <div style={{ height: 8 }} />
        </>
      )}
      <PlainTextField
        id={p.inputId}
        name={p.fieldId}
        black
        value={p.value}
        placeholder={p.placeholder}
        error={p.helper !== undefined && p.helper !== null}
        helperText={
          p.helper !== undefined || counter !== undefined ? (
            <HelperWithCounter text={p.helper ?? ''} counter={counter} />
          ) : undefined
        }
        inputProps={{
          ...(p.inputMode ? { inputMode: p.inputMode } : {}),
          maxLength: p.maxLength,
          'aria-label': p.label === '' ? p.unlabelledName : undefined,
        }}
        onChange={(event) => p.onChange(event.target.value)}
      />
      <HelpText text={p.description} />
    </div>
  );
}
