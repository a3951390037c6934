import type { ReactNode } from 'react';
import { FieldHeading, HelpText } from './field-parts';
import { PlainTextField } from './plain-text-field';

/** A message under a field with the typed length beside it when the field has a maximum. */
export function HelperWithCounter({
  text,
  length,
  maxLength,
}: {
  text: string;
  length: number;
  maxLength: number | undefined;
}): ReactNode {
  if (maxLength === undefined) return text;
  // As wide as the longest count, so the count changing with each key lays out itself alone.
  const width = `${2 * String(maxLength).length + 1}ch`;
  return (
    <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
      <span>{text}</span>
      <span>
        <span className="tv-counter" style={{ width }}>
          {`${length}/${maxLength}`}
        </span>
      </span>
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
  /** The failed check's message, shown in the error state; null while the field passes. */
  message: string | null;
  /** The definition's own line under the input, shown plainly while no check fails. */
  hint?: string | undefined;
  /** A paragraph: a box of several lines. */
  multiline?: boolean;
  maxLength: number | undefined;
  inputMode?: 'decimal';
  /** The input's accessible name when the field has no label. */
  unlabelledName: string;
  description: string | undefined;
  onChange(value: string): void;
}

/** The one look of a single-line entry: heading, outlined input, message and counter, help text. */
export function TextEntryField(p: TextEntryFieldProps): ReactNode {
  // An empty hint is no line at all: an empty line in red read as a fault with no words.
  const line = p.message ?? (p.hint === '' ? undefined : p.hint);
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
        multiline={p.multiline}
        error={p.message !== null}
        helperText={
          line !== undefined || p.maxLength !== undefined ? (
            <HelperWithCounter text={line ?? ''} length={p.value.length} maxLength={p.maxLength} />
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
