import { memo, useEffect, useId, useState, type ReactNode } from 'react';
import { textForm } from '../../models/text-form';
import { WidgetBuilderBase } from './builder-base';
import { PlainTextField } from './plain-text-field';
import { FieldHeading, HelpText } from './field-parts';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import { HelperWithCounter } from './text-form-field-builder';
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
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: anyText(args, 'formId') ?? '',
    label: optText(owner, args, 'labelText') ?? 'Post Title',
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
  const stored = storedValue === undefined || storedValue === null ? '' : textForm(storedValue);
  const [startsWithInitial] = useState(() => s.initialValue !== '' && storedValue === undefined);
  const [text, setText] = useState(startsWithInitial ? s.initialValue : stored);
  const [seenStored, setSeenStored] = useState(stored);
  const [message, setMessage] = useState<string | null>(null);
  const inputId = useId();

  printLine(`PostTitle args: ${textForm(args)}`);
  printLine(`PostTitle fieldId: ${s.fieldId}, formId: ${s.formId}`);

  // follows the store, as a rebuild from the store refreshes it
  if (seenStored !== stored) {
    setSeenStored(stored);
    if (stored !== text) setText(stored);
  }

  const _updateFormState = (value: string) => hub.update(s.fieldId, 'post_title', s.label, value);

  useEffect(() => {
    if (startsWithInitial) _updateFormState(s.initialValue);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start runs once per mounted view
  }, []);

  useFieldValidator(s.fieldId, () => {
    const failed = s.isRequired && text === '' ? 'Please enter a post title' : null;
    setMessage(failed);
    return failed === null;
  });

  if (s.hidden) return null;
  const counter = s.maxLength !== undefined ? `${text.length}/${s.maxLength}` : undefined;
  return (
    <div className="tv-field" data-widget="PostTitle">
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
        value={text}
        placeholder="Enter post title"
        error={message !== null}
        helperText={
          message !== null || counter !== undefined ? (
            <HelperWithCounter text={message ?? ''} counter={counter} />
          ) : undefined
        }
        inputProps={{ maxLength: s.maxLength, 'aria-label': s.label === '' ? 'Post title' : undefined }}
        onChange={(event) => {
          setText(event.target.value);
          _updateFormState(event.target.value);
        }}
      />
      <HelpText text={s.description} />
    </div>
  );
});

export class PostTitleBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): PostTitleBuilder {
    return new PostTitleBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('PostTitle', this.args);
    readPostTitleArgs(args);
    return <_PostTitleWidget args={args} />;
  }
}

_PostTitleWidget.displayName = '_PostTitleWidget';
