/*
 * Draws a post title entry whose text follows the form's store. An edit sets the local text and
 * writes the same text to the hub; a store change from elsewhere is picked up during the next
 * render by comparing it with the last store text seen. An initial text is shown from the first
 * render and written to the store by an effect after mounting. The required check works on the
 * local text and leaves its message in the view's state.
 */
import { memo, useEffect, useId, useState, type ReactNode } from 'react';
import { textForm } from '../../models/text-form';
import { WidgetBuilderBase } from './builder-base';
import { TextEntryField } from './text-entry-field';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import {
  anyText,
  hiddenByVisibility,
  optBool,
  optText,
  parseInteger,
  printLine,
  requireArgsObject,
} from './widget-args';

export function readPostTitleArgs(args: Record<string, unknown>) {
  const owner = 'PostTitle';
  // An empty label is kept as the label, so no heading is drawn, but it counts as absent for the
  // hint and the missing message, which fall back to the general wording.
  const labelText = optText(owner, args, 'labelText');
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: anyText(args, 'formId') ?? '',
    label: labelText ?? 'Post Title',
    // A field the form labels is asked for by its label, as every other entry is.
    hint: labelText ? `Enter ${labelText}` : 'Enter post title',
    missingMessage: labelText ? `Please enter ${labelText}` : 'Please enter a post title',
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    description: optText(owner, args, 'description'),
    hidden: hiddenByVisibility(args),
    maxLength: parseInteger(args['maxLength']),
    initialValue: optText(owner, args, 'initialValue') ?? '',
  };
}

export const _PostTitleWidget = memo(function PostTitleView({ args }: { args: Record<string, unknown> }) {
  const s = readPostTitleArgs(args);
  const hub = useFieldHub(s.formId);
  const storedValue = useFieldValue(hub, s.fieldId)?.value;
  // No entry and an entry without a value both become '', so the comparisons below deal with plain
  // text only.
  const stored = storedValue === undefined || storedValue === null ? '' : textForm(storedValue);
  // Decided once, at the first render: later the store holds the initial text itself, and asking
  // again would give a different answer.
  const [startsWithInitial] = useState(() => s.initialValue !== '' && storedValue === undefined);
  const [text, setText] = useState(startsWithInitial ? s.initialValue : stored);
  // Starts equal to the store's text, so an initial text on screen is not wiped before the effect
  // has stored it.
  const [seenStored, setSeenStored] = useState(stored);
  const [message, setMessage] = useState<string | null>(null);
  const inputId = useId();

  printLine(`PostTitle args: ${textForm(args)}`);
  printLine(`PostTitle fieldId: ${s.fieldId}, formId: ${s.formId}`);

  // follows the store, as a rebuild from the store refreshes it
  if (seenStored !== stored) {
    // Recorded before anything else, since a state change during render makes React render again
    // at once, and without this the comparison would never settle.
    setSeenStored(stored);
    if (stored !== text) setText(stored);
  }

  const _updateFormState = (value: string) => hub.update(s.fieldId, 'post_title', s.label, value);

  useEffect(() => {
    // Looked at again: an answer put back after this view's first render is not overwritten.
    if (startsWithInitial && hub.value(s.fieldId) === undefined) _updateFormState(s.initialValue);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start runs once per mounted view
  }, []);

  // Only '' counts as missing; a title of spaces passes.
  useFieldValidator(s.fieldId, () => {
    const failed = s.isRequired && text === '' ? s.missingMessage : null;
    setMessage(failed);
    return failed === null;
  });

  // Placed below the hooks, so a hidden title still stores its initial text and the hook order
  // stays the same.
  if (s.hidden) return null;
  return (
    <TextEntryField
      widget="PostTitle"
      inputId={inputId}
      fieldId={s.fieldId}
      label={s.label}
      isRequired={s.isRequired}
      value={text}
      placeholder={s.hint}
      message={message}
      maxLength={s.maxLength}
      unlabelledName="Post title"
      description={s.description}
      onChange={(value) => {
        setText(value);
        _updateFormState(value);
        // Checks the value just typed, because the text state still holds the previous one until
        // the next render.
        if (message !== null) setMessage(s.isRequired && value === '' ? s.missingMessage : null);
      }}
    />
  );
});

export class PostTitleBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): PostTitleBuilder {
    return new PostTitleBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('PostTitle', this.args);
    // Run for its checks alone, so an argument the readers reject fails before the view is
    // created.
    readPostTitleArgs(args);
    return <_PostTitleWidget args={args} />;
  }
}

_PostTitleWidget.displayName = '_PostTitleWidget';
