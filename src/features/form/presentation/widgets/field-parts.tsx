import { GlobalStyles } from '@mui/material';
import type { KeyboardEvent, ReactNode } from 'react';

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
        // Sized by the page, not its text, so a key lays out the entry alone, not the form.
        'input.tv-input': { height: 56, contain: 'strict' },
        'select.tv-input': { height: 56 },
        '.tv-counter': {
          display: 'block',
          height: '1.66em',
          contain: 'strict',
          textAlign: 'right',
          fontVariantNumeric: 'tabular-nums',
          color: 'rgba(0, 0, 0, 0.6)',
        },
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
        '.tv-likert .tv-mark': { width: 22, height: 22, margin: '10px 4px', cursor: 'pointer' },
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
        '.tv-choice:focus-visible': { outline: 'none' },
        '.tv-choice.tv-choice-row': { minHeight: 48 },
        // The drawn radio or box: a ring, filled with the primary colour when picked.
        '.tv-mark': {
          flexShrink: 0,
          boxSizing: 'border-box',
          display: 'inline-grid',
          placeItems: 'center',
          verticalAlign: 'middle',
          width: 20,
          height: 20,
          margin: '0 11px 0 0',
          border: `2px solid ${theme.palette.text.secondary}`,
          borderRadius: '50%',
        },
        '[role="checkbox"] > .tv-mark': { width: 18, height: 18, margin: '0 10px 0 3px', borderRadius: 2 },
        '[aria-checked="true"] > .tv-mark, .tv-mark[aria-checked="true"]': {
          borderColor: theme.palette.primary.main,
        },
        '[role="radio"][aria-checked="true"] > .tv-mark::after, .tv-mark[role="radio"][aria-checked="true"]::after':
          {
            content: '""',
            width: '50%',
            height: '50%',
            borderRadius: '50%',
            background: theme.palette.primary.main,
          },
        '[role="checkbox"][aria-checked="true"] > .tv-mark': { background: theme.palette.primary.main },
        '[role="checkbox"][aria-checked="true"] > .tv-mark::after': {
          content: '""',
          width: 4,
          height: 9,
          marginTop: -2,
          border: `solid ${theme.palette.primary.contrastText}`,
          borderWidth: '0 2px 2px 0',
          transform: 'rotate(45deg)',
        },
        '.tv-choice:focus-visible > .tv-mark, .tv-mark:focus-visible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: 2,
        },
        // High contrast drops painted backgrounds, which would hide the pick: system colours instead.
        '@media (forced-colors: active)': {
          '.tv-mark, .tv-mark::after': { forcedColorAdjust: 'none', borderColor: 'CanvasText' },
          '[aria-checked="true"] > .tv-mark, .tv-mark[aria-checked="true"]': { borderColor: 'Highlight' },
          '[role="radio"][aria-checked="true"] > .tv-mark::after, .tv-mark[role="radio"][aria-checked="true"]::after, [role="checkbox"][aria-checked="true"] > .tv-mark':
            { background: 'Highlight' },
          '[role="checkbox"][aria-checked="true"] > .tv-mark::after': { borderColor: 'HighlightText' },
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

/**
 * The keys of a radio, as a native group answers them: Space picks it, an arrow moves to the next
 * or previous radio of its group (`[role="radiogroup"]`, or a table row), round the ends, and picks it.
 */
export function onRadioKey(event: KeyboardEvent<HTMLElement>): void {
  const radio = event.currentTarget;
  if (event.key === ' ') {
    event.preventDefault();
    radio.click();
    return;
  }
  const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
  if (step === undefined) return;
  const group = radio.closest('[role="radiogroup"], tr');
  if (!group) return;
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const next = radios[(radios.indexOf(radio) + step + radios.length) % radios.length];
  if (!next) return;
  event.preventDefault();
  next.focus();
  next.click();
}

/** Space ticks or unticks a box, as on a native one. */
function onCheckboxKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== ' ') return;
  event.preventDefault();
  event.currentTarget.click();
}

/**
 * A radio or checkbox with its caption, drawn by the page rather than a native input: each native
 * input costs every keystroke in the form browser work of its own (its state kept for the
 * history, the autofill's scan), and a form holds over a thousand of them. The caption is the
 * accessible name unless `label` gives another; `name` (the field's id, as `data-name`) lets the review find the field. A group's
 * radios take the focus one at a time (`focusable`), as a native group does.
 */
export function ChoiceRow({
  type,
  name,
  checked,
  caption,
  onChange,
  focusable = true,
  label,
}: {
  type: 'radio' | 'checkbox';
  name: string;
  checked: boolean;
  caption: string;
  onChange: (checked: boolean) => void;
  focusable?: boolean;
  label?: string;
}) {
  return (
    <div
      role={type}
      aria-checked={checked}
      aria-label={label}
      tabIndex={focusable ? 0 : -1}
      data-name={name}
      className={type === 'checkbox' ? 'tv-choice tv-choice-row' : 'tv-choice'}
      onClick={() => onChange(type === 'radio' || !checked)}
      onKeyDown={type === 'radio' ? onRadioKey : onCheckboxKey}
    >
      <span className="tv-mark" aria-hidden="true" />
      <span>{caption}</span>
    </div>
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
