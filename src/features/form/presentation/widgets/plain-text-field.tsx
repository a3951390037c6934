import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { withRequiredMark } from './field-parts';

export interface PlainTextFieldProps {
  id?: string;
  name: string;
  value: string;
  placeholder?: string;
  /** A caption on the outline, tied to the input. */
  label?: string;
  required?: boolean;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  /** A native select; the children are its options. */
  select?: boolean;
  /** A box of several lines, for a paragraph. */
  multiline?: boolean;
  children?: ReactNode;
  /** The outline drawn black, as the text entries have it. */
  black?: boolean;
  /** The native input kind: a date or time picker, or the phone keyboard for a number, address or link. */
  type?: 'text' | 'date' | 'time' | 'tel' | 'email' | 'url';
  inputProps?: Pick<
    InputHTMLAttributes<HTMLInputElement>,
    'maxLength' | 'inputMode' | 'aria-label' | 'autoComplete'
  >;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>) => void;
}

/**
 * An outlined text entry or native select drawn by the page's stylesheet. A form holds hundreds:
 * the theme's text field costs a dozen styled components per field to mount and to type into.
 */
export function PlainTextField({
  id,
  name,
  value,
  placeholder,
  label,
  required,
  disabled,
  error = false,
  helperText,
  select,
  multiline,
  children,
  black,
  type = 'text',
  inputProps,
  onChange,
}: PlainTextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const helperId = `${inputId}-helper-text`;
  const hasHelper = helperText !== undefined && helperText !== null && helperText !== '';
  const common = {
    id: inputId,
    name,
    value,
    disabled,
    required,
    // Off for every entry: the browser then keeps no copy of each one's state for the history,
    // a task after each key that walked all the form's entries (25 ms at 5,000 fields), and
    // never offers the interviewer's own details as a respondent's answer.
    autoComplete: 'off',
    className: 'tv-input',
    'aria-invalid': error,
    'aria-describedby': hasHelper ? helperId : undefined,
  };
  let className = 'tv-text-field';
  if (error) className += ' tv-text-field-error';
  if (black) className += ' tv-outline-black';
  if (label !== undefined) className += ' tv-text-field-labelled';
  return (
    <div className={className}>
      {label !== undefined && (
        <label className="tv-float-label" htmlFor={inputId}>
          {withRequiredMark(label, required)}
        </label>
      )}
      {select ? (
        <select {...common} onChange={onChange}>
          {children}
        </select>
      ) : multiline ? (
        <textarea
          {...common}
          maxLength={inputProps?.maxLength}
          aria-label={inputProps?.['aria-label']}
          rows={4}
          placeholder={placeholder}
          onChange={onChange}
        />
      ) : (
        <input {...common} {...inputProps} type={type} placeholder={placeholder} onChange={onChange} />
      )}
      {hasHelper && (
        <p className="tv-helper" id={helperId}>
          {helperText}
        </p>
      )}
    </div>
  );
}
