/*
 * Gives a form an answer that nobody sees or types. The view renders null and only passes its
 * initial value to useInitialAnswer, with an empty string when the definition has none.
 */
import { memo, type ReactNode } from 'react';
import { WidgetBuilderBase } from './builder-base';
import { useFieldHub, useInitialAnswer } from './field-hooks';
import { anyText, optText, requireArgsObject } from './widget-args';

/** Nothing on screen: the field's default is its answer, sent with the others. */
const HiddenView = memo(function HiddenView({ args }: { args: Record<string, unknown> }) {
  const fieldId = anyText(args, 'fieldId') ?? '';
  const hub = useFieldHub(anyText(args, 'formId') ?? '');
  useInitialAnswer(
    hub,
    fieldId,
    'hidden',
    optText('Hidden', args, 'label') ?? null,
    anyText(args, 'initialValue') ?? '',
  );
  return null;
});

export class HiddenBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): HiddenBuilder {
    return new HiddenBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('Hidden', this.args);
    // The value is unused; reading it here makes a badly typed label fail in the build, not in the
    // view's render.
    optText('Hidden', args, 'label');
    return <HiddenView args={args} />;
  }
}
