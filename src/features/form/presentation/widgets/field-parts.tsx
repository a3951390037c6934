import { GlobalStyles } from '@mui/material';
import type { ReactNode } from 'react';

/** One stylesheet for the whole page: per-view style objects would cost each of 500 fields. */
export function FormStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.tv-heading': {
          margin: 0,
          fontSize: 16,
          fontWeight: 500,
          lineHeight: 1.4,
          color: theme.palette.text.primary,
        },
        '.tv-heading-bold': { fontWeight: 700 },
        'legend.tv-heading': { padding: 0 },
        '.tv-required': { whiteSpace: 'nowrap' },
        '.tv-help': { margin: 0, fontSize: 12, color: theme.palette.text.secondary },
        '.tv-error-line': { margin: '0 0 0 14px', fontSize: 12, color: theme.palette.error.main },
        '.tv-form-page .tv-outlined-black.tv-outlined-black .MuiOutlinedInput-notchedOutline': {
          borderColor: '#000',
          borderWidth: 1,
        },
        // the border looks the same in every state, so focus shows as a ring around it
        '.tv-outlined-black.Mui-focused': { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
        '.tv-text-field': { position: 'relative', width: '100%' },
        '.tv-input': {
          boxSizing: 'border-box',
          display: 'block',
          width: '100%',
          minWidth: 0,
          margin: 0,
          // 56 px high with its border, as the theme's outlined field
          padding: '15.5px 14px',
          font: 'inherit',
          fontSize: 16,
          lineHeight: '1.4375em',
          color: theme.palette.text.primary,
          background: 'transparent',
          border: '1px solid rgba(0, 0, 0, 0.23)',
          borderRadius: theme.shape.borderRadius,
          outline: 'none',
        },
        'select.tv-input': { height: 56 },
        'textarea.tv-input': { resize: 'vertical', minHeight: 56 },
        '.tv-input::placeholder': { color: 'currentColor', opacity: 0.42 },
        '.tv-input:hover': { borderColor: theme.palette.text.primary },
        '.tv-input:focus': {
          borderColor: theme.palette.primary.main,
          boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
        },
        '.tv-input:disabled': {
          color: theme.palette.text.disabled,
          borderColor: theme.palette.action.disabled,
        },
        '.tv-text-field-error .tv-input, .tv-text-field-error .tv-input:hover': {
          borderColor: theme.palette.error.main,
        },
        // the text entries keep their black border in every state, so focus shows as a ring
        '.tv-outline-black .tv-input, .tv-outline-black .tv-input:hover, .tv-outline-black.tv-text-field-error .tv-input':
          { borderColor: '#000' },
        '.tv-outline-black .tv-input:focus': {
          borderColor: '#000',
          boxShadow: `0 0 0 2px ${theme.palette.primary.main}`,
        },
        '.tv-float-label': {
          position: 'absolute',
          left: 10,
          top: 0,
          transform: 'translateY(-50%)',
          padding: '0 4px',
          fontSize: 12,
          lineHeight: 1.2,
          color: theme.palette.text.secondary,
          background: theme.palette.background.paper,
          pointerEvents: 'none',
        },
        '.tv-helper': {
          margin: '3px 14px 0',
          fontSize: 12,
          lineHeight: 1.66,
          color: theme.palette.text.secondary,
        },
        '.tv-text-field-error .tv-helper, .tv-text-field-error .tv-float-label': {
          color: theme.palette.error.main,
        },
        '.tv-section-title': { margin: 0, fontSize: 18, fontWeight: 700, color: theme.palette.text.primary },
        '.tv-section-description': { margin: 0, fontSize: 14, color: theme.palette.text.secondary },
        '.tv-likert': { borderCollapse: 'collapse', width: '100%' },
        '.tv-likert th, .tv-likert td': { border: `1px solid ${theme.palette.text.secondary}`, padding: 8 },
        '.tv-likert th': { textAlign: 'center', fontWeight: 500, fontSize: 14 },
        '.tv-likert td.tv-likert-cell': { textAlign: 'center', padding: 0 },
        '.tv-likert input[type="radio"]': {
          width: 22,
          height: 22,
          margin: '10px 4px',
          accentColor: theme.palette.primary.main,
          cursor: 'pointer',
        },
        '.tv-likert-block': {
          display: 'flex',
          flexDirection: 'column',
          padding: '8px 0',
          borderTop: `1px solid ${theme.palette.divider}`,
        },
        '.tv-likert-statement': { margin: '0 0 4px', fontSize: 16, fontWeight: 500, lineHeight: 1.4 },
        '.tv-choice-row': { display: 'flex', alignItems: 'center', minHeight: 48 },
        '.tv-fieldset': { border: 0, margin: 0, padding: 0, display: 'flex', flexDirection: 'column' },
        '.tv-choice': {
          display: 'flex',
          alignItems: 'center',
          minHeight: 42,
          fontSize: 16,
          lineHeight: 1.5,
          color: theme.palette.text.primary,
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        },
        '.tv-choice input': {
          flexShrink: 0,
          margin: '0 11px 0 0',
          width: 20,
          height: 20,
          accentColor: theme.palette.primary.main,
          cursor: 'pointer',
        },
        '.tv-choice.tv-choice-row': { minHeight: 48 },
        '.tv-choice input[type="checkbox"]': { width: 18, height: 18, margin: '0 10px 0 3px' },
        '.tv-choice input:focus-visible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: 2,
        },
        // Off-screen fields skip layout and paint: a keystroke then lays out what is on screen,
        // not the whole form, and a long form opens at the cost of its first screens.
        '.tv-column-block': { contentVisibility: 'auto', containIntrinsicSize: 'auto 4000px' },
        '.tv-column-group': { contentVisibility: 'auto', containIntrinsicSize: 'auto 160000px' },
        '.tv-field': {
          alignSelf: 'stretch',
          minWidth: 0,
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 96px',
        },
      })}
    />
  );
}

/** A native radio or checkbox with its caption; the caption's label is the input's name. */
export function ChoiceRow({
  type,
  name,
  value,
  checked,
  caption,
  onChange,
}: {
  type: 'radio' | 'checkbox';
  name: string;
  value: string;
  checked: boolean;
  caption: string;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={type === 'checkbox' ? 'tv-choice tv-choice-row' : 'tv-choice'}>
      <input
        type={type}
        name={name}
        value={value}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{caption}</span>
    </label>
  );
}

/** An empty box of zero size. */
export function Nothing() {
  return null;
}

export function Gap({ height }: { height: number }) {
  return <div style={{ height }} aria-hidden="true" />;
}

/**
 * A caption with the one mark of a required field (part of the caption's accessible name). The
 * mark never wraps alone: a star on a line of its own read as a stray character.
 */
export function withRequiredMark(text: string, required: boolean | undefined): ReactNode {
  if (!required) return text;
  return (
    <>
      {text}
      <span className="tv-required">{' *'}</span>
    </>
  );
}

/** A field's heading, tied to its input when there is one, with " *" for a required field. */
export function FieldHeading({
  text,
  required,
  htmlFor,
  id,
  bold,
}: {
  text: string;
  required?: boolean;
  htmlFor?: string;
  id?: string;
  bold?: boolean;
}) {
  const className = bold ? 'tv-heading tv-heading-bold' : 'tv-heading';
  const content = withRequiredMark(text, required);
  return htmlFor ? (
    <label className={className} htmlFor={htmlFor} id={id} style={{ display: 'block' }}>
      {content}
    </label>
  ) : (
    <p className={className} id={id}>
      {content}
    </p>
  );
}

/** Grey help text under a field, after an 8-point gap; nothing when empty. */
export function HelpText({ text, id }: { text: string | undefined; id?: string }): ReactNode {
  if (!text) return null;
  return (
    <>
      <Gap height={8} />
      <p className="tv-help" id={id}>
        {text}
      </p>
    </>
  );
}

export function ErrorLine({ message, id }: { message: string | null; id?: string }): ReactNode {
  if (!message) return null;
  return (
    <p className="tv-error-line" role="alert" id={id}>
      {message}
    </p>
  );
}
