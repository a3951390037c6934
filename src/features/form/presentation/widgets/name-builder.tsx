/*
 * Draws a name question as several inputs, one per part, and stores each part as its own answer
 * under its own id. The texts on screen are held in local state and mirrored to the form's value
 * hub: typing writes to both, while a value stored from elsewhere comes in through a subscription.
 * Validation reads the local texts, not the hub. The args reader fixes the list of parts that
 * state, subscriptions, checks and drawing all go through.
 */
import { TextField } from '@mui/material';
import { Fragment, memo, useEffect, useState, type ReactNode } from 'react';
import { isJsonObject } from '../../../../models/json';
import { textForm } from '../../models/text-form';
import { WidgetArgError } from '../json-view/json-widget-registry';
import { WidgetBuilderBase } from './builder-base';
import { FieldHeading, Gap, HelpText } from './field-parts';
import { useFieldHub, useFieldValidator } from './field-hooks';
import {
  anyText,
  given,
  hiddenByVisibility,
  optBool,
  optList,
  optObject,
  optText,
  requireArgsObject,
} from './widget-args';

export interface NamePart {
  id: string;
  caption: string;
  hidden: boolean;
  choices: { value: string; caption: string }[];
}

/**
 * Throws WidgetArgError on a wrongly shaped list or item. A missing label gives the heading "Name"
 * but an empty stored label, so the default is shown and never saved.
 */
export function readNameArgs(args: Record<string, unknown>) {
  const owner = 'Name';
  const initial = optObject(owner, args, 'initial');
  if (initial) {
    for (const v of Object.values(initial)) {
      // Null is let through and later reads as an empty text.
      if (v !== null && typeof v !== 'string')
        throw new WidgetArgError('Name: expected "initial" to hold texts');
    }
  }
  const parts: NamePart[] = [];
  for (const input of optList(owner, args, 'inputs') ?? []) {
    if (!isJsonObject(input)) throw new WidgetArgError('Name: expected each input to be an object');
    // A part without an id has no key to be stored under, so it is skipped instead of failing the
    // whole field.
    if (!given(input, 'id')) continue;
    const caption = optText(owner, input, 'label') ?? '';
    const choices = (optList(owner, input, 'choices') ?? []).map((c) => {
      if (!isJsonObject(c)) throw new WidgetArgError('Name: expected each choice to be an object');
      // Value and caption stand in for each other: { value: 'Mrs.' } is shown as "Mrs.", and {
      // text: 'Dr.' } is stored as "Dr.".
      const value = optText(owner, c, 'value') ?? optText(owner, c, 'text') ?? '';
      return { value, caption: optText(owner, c, 'text') ?? value };
    });
    parts.push({
      id: textForm(input['id']),
      caption,
      hidden: optBool(owner, input, 'isHidden') ?? false,
      choices,
    });
  }
  return {
    heading: optText(owner, args, 'label') ?? 'Name',
    storedLabel: optText(owner, args, 'label') ?? '',
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    description: optText(owner, args, 'description'),
    hidden: hiddenByVisibility(args),
    formId: anyText(args, 'formId') ?? '',
    parts,
    initial: (initial ?? {}) as Record<string, string | null>,
  };
}

/** A part is checked only on a required field and only when its caption names first or last. */
export function namePartMessage(part: NamePart, text: string, isRequired: boolean): string | null {
  // The match is on a substring in any case, so "First Name" and "LAST" are checked and "Suffix"
  // is not.
  const caption = part.caption.toLowerCase();
  if (!isRequired || !(caption.includes('first') || caption.includes('last'))) return null;
  return text === '' ? `${part.caption} is required` : null;
}

export const _NameWidget = memo(function NameView({ args }: { args: Record<string, unknown> }) {
  const s = readNameArgs(args);
  const hub = useFieldHub(s.formId);
  const [texts, setTexts] = useState<Record<string, string>>(() => {
    const start: Record<string, string> = {};
    for (const p of s.parts) {
      const stored = hub.value(p.id);
      // A stored answer wins over "initial", and "initial" over an empty text. The own-key test
      // keeps a part id such as "constructor" from finding something inherited.
      if (stored !== undefined) start[p.id] = textForm(stored.value);
      else start[p.id] = Object.hasOwn(s.initial, p.id) ? (s.initial[p.id] ?? '') : '';
    }
    return start;
  });
  const [messages, setMessages] = useState<Record<string, string | null>>({});

  // An answer written from outside (a resumed interview) is shown; a cleared store keeps the texts.
  useEffect(() => {
    const follow = (partId: string) => () => {
      const stored = hub.value(partId);
      // Nothing is stored after a clear, and returning here is what keeps the typed text on
      // screen.
      if (stored === undefined) return;
      const text = textForm(stored.value);
      // Returning the same object when the text is unchanged lets React skip the render, which
      // matters when a change made by typing is reported back here.
      setTexts((t) => (t[partId] === text ? t : { ...t, [partId]: text }));
    };
    const ends = s.parts.map((p) => {
      // Reads once before subscribing, to catch a value stored between the first render and this
      // effect.
      follow(p.id)();
      return hub.subscribe(p.id, follow(p.id));
    });
    return () => ends.forEach((end) => end());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the parts are fixed by args, which the view is memo'd on
  }, [hub, args]);

  const _updateFormState = (partId: string, text: string) => {
    setTexts((t) => ({ ...t, [partId]: text }));
    hub.update(partId, 'name', s.storedLabel, text);
  };

  // One validator covers the whole field, registered under the first part's id, or "name" when
  // there are no parts.
  useFieldValidator(s.parts[0]?.id ?? 'name', () => {
    const next: Record<string, string | null> = {};
    let valid = true;
    // The loop goes on after a failure so that each failing part gets its own message, and a part
    // that now passes has its old one reset to null.
    for (const p of s.parts) {
      const m = namePartMessage(p, texts[p.id] ?? '', s.isRequired);
      next[p.id] = m;
      if (m) valid = false;
    }
    setMessages(next);
    return valid;
  });

  // This return must stay below the hooks, since React needs them called in the same order on
  // every render.
  if (s.hidden) return null;
  return (
    <div className="tv-field" data-widget="Name" role="group" aria-label={s.heading || undefined}>
      {s.heading !== '' && (
        <>
          <FieldHeading text={s.heading} required={s.isRequired} />
          <Gap height={8} />
        </>
      )}
      {s.parts
        .filter((p) => !p.hidden)
        .map((p) => {
          const message = messages[p.id] ?? null;
          const text = texts[p.id] ?? '';
          // A part with choices becomes a native select. A text that matches no choice, such as
          // "Dr." against "Mr." and "Mrs.", shows the blank option, but the state keeps it. That
          // option is disabled, so a user cannot go back to it.
          return (
            <Fragment key={p.id}>
              {p.choices.length === 0 ? (
                <TextField
                  fullWidth
                  name={p.id}
                  label={p.caption}
                  placeholder={p.caption}
                  value={text}
                  error={message !== null}
                  helperText={message ?? undefined}
                  onChange={(e) => _updateFormState(p.id, e.target.value)}
                />
              ) : (
                <TextField
                  select
                  fullWidth
                  name={p.id}
                  label={p.caption}
                  value={p.choices.some((c) => c.value === text) ? text : ''}
                  error={message !== null}
                  helperText={message ?? undefined}
                  slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                  onChange={(e) => _updateFormState(p.id, e.target.value)}
                >
                  <option value="" disabled>
                    {' '}
                  </option>
                  {p.choices.map((c, i) => (
                    <option key={i} value={c.value}>
                      {c.caption}
                    </option>
                  ))}
                </TextField>
              )}
              <Gap height={8} />
            </Fragment>
          );
        })}
      <HelpText text={s.description} />
    </div>
  );
});

export class NameBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): NameBuilder {
    return new NameBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('Name', this.args);
    // Called only for its errors, so that bad args fail in build() before React renders anything.
    readNameArgs(args);
    return <_NameWidget args={args} />;
  }
}

// The function inside memo is named NameView; this sets the name that React's developer tools
// show.
_NameWidget.displayName = '_NameWidget';
