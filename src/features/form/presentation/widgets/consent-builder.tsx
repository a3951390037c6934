/*
 * Draws one consent box with an optional heading and help text. The builder checks and reads the
 * arguments, then the view reads them again; the tick lives in the form's hub, and a required
 * consent fails validation until the stored value is exactly true.
 */
import { memo, useState, type ReactNode } from 'react';
import { WidgetBuilderBase } from './builder-base';
import { ChoiceRow, ErrorLine, FieldHeading, HelpText } from './field-parts';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import { anyText, optBool, optText, requireArgsObject } from './widget-args';

export function readConsentArgs(args: Record<string, unknown>) {
  // Read ahead of the result because the caption falls back to it. The caption's chain uses ||, so
  // an empty text is passed over like a missing one.
  const label = optText('Consent', args, 'label') ?? '';
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: anyText(args, 'formId') ?? '',
    label,
    /** The tick's own text; the field's label when it has none. */
    caption: optText('Consent', args, 'checkboxLabel') || label || 'I agree',
    description: optText('Consent', args, 'description'),
    isRequired: optBool('Consent', args, 'isRequired') ?? false,
  };
}

/** A consent: its text and one box; the tick is stored as a single checkbox's, under its text. */
const ConsentView = memo(function ConsentView({ args }: { args: Record<string, unknown> }) {
  const s = readConsentArgs(args);
  const hub = useFieldHub(s.formId);
  // Anything stored other than true shows as unticked and does not throw.
  const ticked = useFieldValue(hub, s.fieldId)?.value === true;
  const [message, setMessage] = useState<string | null>(null);

  useFieldValidator(s.fieldId, () => {
    // Asks the hub again at check time, with the same strict test as the box, and names the
    // caption in the message.
    const failed = s.isRequired && hub.value(s.fieldId)?.value !== true ? `Please tick: ${s.caption}` : null;
    setMessage(failed);
    return failed === null;
  });

  return (
    <div className="tv-field" data-widget="Consent">
      {s.label !== '' && <FieldHeading text={s.label} required={s.isRequired} />}
      <HelpText text={s.description} />
      <ChoiceRow
        type="checkbox"
        name={s.fieldId}
        checked={ticked}
        caption={s.isRequired && s.label === '' ? `${s.caption} *` : s.caption}
        onChange={(checked) => hub.update(s.fieldId, 'checkbox', s.caption, checked)}
      />
      <ErrorLine message={message} />
    </div>
  );
});

export class ConsentBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): ConsentBuilder {
    return new ConsentBuilder(args);
  }

  build(): ReactNode {
    // Must come before the read, which expects an object; the view gets this checked value.
    const args = requireArgsObject('Consent', this.args);
    readConsentArgs(args);
    return <ConsentView args={args} />;
  }
}
