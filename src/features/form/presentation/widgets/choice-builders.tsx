/*
 * Turns untyped argument maps into dropdown, radio and checkbox form fields. Each builder's build
 * runs its argument reader once for the errors it may throw, then renders a memoised view that
 * runs the same reader again for its typed settings. The views take the stored answer from the hub
 * of their form id, write changes back through hub.update and join the page's validation under
 * their field id. Only the radio view also keeps a pick of its own beside the store.
 */
import { memo, useId, useState, type ReactNode } from 'react';
import { isJsonObject } from '../../../../models/json';
import { logger } from '../../../../platform/logger';
import { consoleOutput } from '../../../../platform/console-output';
import { deepEqual } from '../../models/deep-equality';
import { textForm } from '../../models/text-form';
import { WidgetArgError } from '../json-view/json-widget-registry';
import { WidgetBuilderBase } from './builder-base';
import { PlainTextField } from './plain-text-field';
import { ChoiceRow, ErrorLine, withRequiredMark } from './field-parts';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import { anyText, given, optBool, optList, optText } from './widget-args';

/**
 * The caption has been checked to be a text, but the value keeps whatever type the arguments gave
 * it. Views must therefore compare it by content or test its type before use.
 */
interface Choice {
  value: unknown;
  caption: string;
}

/**
 * Throws instead of skipping a bad entry, so one malformed choice fails the whole read and the
 * indexes of the result stay those of the argument list.
 */
function choiceObject(owner: string, choice: unknown): Record<string, unknown> {
  if (!isJsonObject(choice)) throw new WidgetArgError(`${owner}: expected each choice to be an object`);
  return choice;
}

/** Dropdown and radio: valid when not required, or when a pick exists whose text is not empty. */
export function choiceMessage(isRequired: boolean, pick: unknown, label: string): string | null {
  if (!isRequired) return null;
  // The readers turn a dropdown or radio choice without a value into null, so picking such a
  // choice does not satisfy a required field.
  if (pick !== undefined && pick !== null && textForm(pick) !== '') return null;
  return `Please select an option for ${label}`;
}

export function readDropdownArgs(args: Record<string, unknown>) {
  const owner = 'Dropdown';
  const choices = optList(owner, args, 'choices');
  optText(owner, args, 'description');
  return {
    fieldId: anyText(args, 'fieldId') ?? anyText(args, 'id') ?? '',
    label: optText(owner, args, 'labelText') ?? 'Select an option',
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    formId: optText(owner, args, 'formId') ?? '',
    choices: choices?.map((c): Choice => {
      const o = choiceObject(owner, c);
      const caption = given(o, 'text') ? o['text'] : undefined;
      if (caption !== undefined && typeof caption !== 'string')
        throw new WidgetArgError('Dropdown: expected a choice\'s "text" to be a text');
      // A missing value becomes null so that undefined can go on meaning "nothing stored". A
      // choice without a caption shows its value's text form instead.
      return { value: o['value'] ?? null, caption: caption ?? textForm(o['value']) };
    }),
  };
}

const DropdownView = memo(function DropdownView({ args }: { args: Record<string, unknown> }) {
  const s = readDropdownArgs(args);
  const hub = useFieldHub(s.formId);
  const stored = useFieldValue(hub, s.fieldId)?.value;
  const [message, setMessage] = useState<string | null>(null);
  const choices = s.choices ?? [];
  // -1 stands for both "nothing stored" and "stored, but no longer among the choices". Deep
  // equality lets a list or object value match even when it is not the same instance; among equal
  // choices the first wins.
  const selected = stored === undefined ? -1 : choices.findIndex((c) => deepEqual(c.value, stored));

  // The closure sees the selection of the latest render, which the hook keeps for the page.
  // Besides answering true or false it sets or clears the message, so an error stays visible until
  // the next check, even after a new pick.
  useFieldValidator(s.fieldId, () => {
    const failed = choiceMessage(s.isRequired, selected >= 0 ? choices[selected]!.value : undefined, s.label);
    setMessage(failed);
    return failed === null;
  });

  return (
    // room above for the floating label, which the field's paint containment would cut
    <div className="tv-field" data-widget="Dropdown" style={{ paddingTop: 8 }}>
      <PlainTextField
        select
        name={s.fieldId}
        label={s.label}
        value={selected >= 0 ? String(selected) : ''}
        disabled={choices.length === 0}
        required={s.isRequired}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(event) => {
          // Options carry their index, since a choice's value need not be a text: the third option
          // sends "2" and choices[2].value is stored. Number('') would be 0, the first choice, so
          // the blank option has to stay disabled.
          const choice = choices[Number(event.target.value)];
          if (choice) hub.update(s.fieldId, 'dropdown', s.label, choice.value);
        }}
      >
        <option value="" disabled>
          {' '}
        </option>
        {choices.map((c, i) => (
          <option key={i} value={String(i)}>
            {c.caption}
          </option>
        ))}
      </PlainTextField>
    </div>
  );
});

export class DropdownBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): DropdownBuilder {
    return new DropdownBuilder(args);
  }

  build(): ReactNode {
    // The result is dropped on purpose: bad arguments throw here, to the caller of build, and not
    // later while React renders the view.
    readDropdownArgs(this.args);
    return <DropdownView args={this.args} />;
  }
}

/**
 * Stricter about captions than the dropdown: without a "text" the value itself must be a text, so
 * { value: 3 } throws here. A missing field id becomes the text 'null', not an empty one.
 */
export function readRadioArgs(args: Record<string, unknown>) {
  const owner = 'RadioButton';
  optText(owner, args, 'description');
  optText(owner, args, 'initialValue');
  return {
    fieldId: given(args, 'fieldId') ? textForm(args['fieldId']) : 'null',
    label: optText(owner, args, 'labelText') ?? '',
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    formId: optText(owner, args, 'formId') ?? '',
    choices: (optList(owner, args, 'choices') ?? []).map((c): Choice => {
      const o = choiceObject(owner, c);
      const caption = given(o, 'text') ? o['text'] : o['value'];
      if (typeof caption !== 'string')
        throw new WidgetArgError("RadioButton: expected a choice's caption to be a text");
      return { value: o['value'] ?? null, caption };
    }),
  };
}

const RadioButtonView = memo(function RadioButtonView({ args }: { args: Record<string, unknown> }) {
  const s = readRadioArgs(args);
  const hub = useFieldHub(s.formId);
  const stored = useFieldValue(hub, s.fieldId)?.value;
  // The pick follows the store's answers (a tap, a resumed interview); a cleared store keeps it.
  const [pick, setPick] = useState<unknown>(stored);
  // Remembers the store's answer from the last render so that a change can be noticed while
  // rendering. It must be updated in the same branch that compares it, or the state changes would
  // make React render without end. If 'a' is cleared, the pick stays 'a'; a later 'b' replaces it.
  const [seenStored, setSeenStored] = useState<unknown>(stored);
  if (seenStored !== stored) {
    setSeenStored(stored);
    if (stored !== undefined) setPick(stored);
  }
  const [message, setMessage] = useState<string | null>(null);
  const headingId = useId();

  // Judges the local pick and not the store, so a pick kept after the store was cleared still
  // counts as an answer.
  useFieldValidator(s.fieldId, () => {
    const failed = choiceMessage(s.isRequired, pick, s.label);
    setMessage(failed);
    return failed === null;
  });

  // With no match (-1) the first row takes the tab stop, which keeps the group reachable by
  // keyboard; otherwise the picked row alone has it.
  const picked = pick === undefined ? -1 : s.choices.findIndex((c) => deepEqual(c.value, pick));
  return (
    <fieldset className="tv-field tv-fieldset" data-widget="RadioButton">
      {s.label !== '' && (
        <legend id={headingId} className="tv-heading tv-heading-bold">
          {withRequiredMark(s.label, s.isRequired)}
        </legend>
      )}
      <div role="radiogroup" aria-labelledby={s.label !== '' ? headingId : undefined}>
        {s.choices.map((c, i) => (
          <ChoiceRow
            key={i}
            type="radio"
            name={s.fieldId}
            checked={picked === i}
            focusable={picked === i || (picked === -1 && i === 0)}
            caption={c.caption}
            onChange={() => {
              // The hub gets the answer and the pick is set directly too, so the row does not
              // depend on the stored value coming round again to show as picked.
              hub.update(s.fieldId, 'radio', s.label, c.value);
              setPick(c.value);
            }}
          />
        ))}
      </div>
      <ErrorLine message={message} />
    </fieldset>
  );
});

export class RadioButtonBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): RadioButtonBuilder {
    return new RadioButtonBuilder(args);
  }

  build(): ReactNode {
    readRadioArgs(this.args);
    return <RadioButtonView args={this.args} />;
  }
}

/**
 * One reader serves two shapes: with choices the field is a group, and without them a single box
 * captioned by the label.
 */
export function readCheckboxArgs(args: Record<string, unknown>) {
  const owner = 'Checkbox';
  const choices = optList(owner, args, 'choices') ?? [];
  return {
    fieldId: anyText(args, 'fieldId') ?? anyText(args, 'id') ?? '',
    label: optText(owner, args, 'label') ?? '',
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    formId: optText(owner, args, 'formId') ?? '',
    choices: choices.map((c): Choice => {
      const o = choiceObject(owner, c);
      // Value and caption stand in for each other: { text: 'Red' } gets 'Red' for both, and so
      // does { value: 'Red' }. A value of 3 passes only beside a text caption, and the view then
      // refuses to store it.
      const value = given(o, 'value') ? o['value'] : given(o, 'text') ? o['text'] : '';
      const caption = given(o, 'text') ? o['text'] : value;
      if (typeof caption !== 'string')
        throw new WidgetArgError("Checkbox: expected a choice's caption to be a text");
      return { value, caption };
    }),
  };
}

/** The group's list after one toggle: appended once when ticked, first occurrence removed when not. */
export function toggledList(list: readonly string[], value: string, ticked: boolean): string[] {
  // Works on a copy because the list passed in can be the very array the store holds.
  const next = [...list];
  if (ticked) {
    if (!next.includes(value)) next.push(value);
  } else {
    const at = next.indexOf(value);
    // The guard matters: splice(-1, 1) would drop the last entry when the value is absent.
    // Unticking 'a' in ['a', 'b', 'a'] leaves ['b', 'a'].
    if (at >= 0) next.splice(at, 1);
  }
  return next;
}

/**
 * Gives back the stored array itself, not a copy, so callers must not change it. One entry that is
 * not a text rejects the whole list.
 */
function storedList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new WidgetArgError(`Checkbox group: expected the stored answer to be a list of texts`);
  return value;
}

/**
 * No conversion is made: a missing answer is unticked, while a text such as 'true' throws.
 */
function storedBoolean(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new WidgetArgError('Checkbox: expected the stored answer to be a boolean');
  return value;
}

const CheckboxView = memo(function CheckboxView({ args }: { args: Record<string, unknown> }) {
  const s = readCheckboxArgs(args);
  const hub = useFieldHub(s.formId);
  const stored = useFieldValue(hub, s.fieldId)?.value;
  const group = s.choices.length > 0;
  // A single box stores a boolean, which storedList would reject, so the list is read for a group
  // only.
  const list = group ? storedList(stored) : [];
  const headingId = useId();

  // Reads the hub at the moment of the check. Only a required group with an empty list fails; a
  // single box passes whether ticked or not.
  useFieldValidator(
    s.fieldId,
    () => !(group && s.isRequired && storedList(hub.value(s.fieldId)?.value).length === 0),
  );

  // This early return must stay below the hook calls, so that they run in the same order for both
  // shapes.
  if (!group) {
    return (
      <div className="tv-field" data-widget="Checkbox">
        <ChoiceRow
          type="checkbox"
          name={s.fieldId}
          checked={storedBoolean(stored)}
          caption={s.label}
          onChange={(checked) => hub.update(s.fieldId, 'checkbox', s.label, checked)}
        />
      </div>
    );
  }
  const toggle = (choice: Choice, ticked: boolean) => {
    // A group's answer must be a list of texts; storing anything else would make storedList throw
    // on the next read.
    if (typeof choice.value !== 'string') {
      logger.error(`Checkbox ${s.fieldId}: a choice's value must be a text, not ${textForm(choice.value)}`);
      return;
    }
    // Starts from the hub's current list, not the one rendered, so a second toggle before a
    // re-render does not undo the first: 'a' then 'b' gives ['a', 'b'].
    const next = toggledList(storedList(hub.value(s.fieldId)?.value), choice.value, ticked);
    consoleOutput.get().write(`Checkbox update: fieldId=${s.fieldId}, updated=${textForm(next)}`);
    hub.update(s.fieldId, 'checkbox', s.label, next);
  };
  return (
    <fieldset className="tv-field tv-fieldset" data-widget="Checkbox">
      <legend id={headingId} className="tv-heading tv-heading-bold">
        {withRequiredMark(s.label, s.isRequired)}
      </legend>
      {s.choices.map((c, i) => (
        <ChoiceRow
          key={i}
          type="checkbox"
          name={s.fieldId}
          checked={typeof c.value === 'string' && list.includes(c.value)}
          caption={c.caption}
          onChange={(checked) => toggle(c, checked)}
        />
      ))}
    </fieldset>
  );
});

export class CheckboxBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): CheckboxBuilder {
    return new CheckboxBuilder(args);
  }

  build(): ReactNode {
    readCheckboxArgs(this.args);
    return <CheckboxView args={this.args} />;
  }
}
