/*
 * Runs a timer field with no look of its own. The builder checks the arguments, and the view
 * subscribes to a count of seconds and stores each one through the field hub as words. The count
 * comes from the page's timer registry if there is one, otherwise from a registry the effect makes
 * for itself.
 */
import { memo, useEffect, type ReactNode } from 'react';
import { formatElapsedTimeWords } from '../../models/elapsed-time';
import { WidgetBuilderBase } from './builder-base';
import { useFieldHub } from './field-hooks';
import { useFormPage } from './form-page-context';
import { anyText, optText, requireArgsObject } from './widget-args';
import { TimerRegistry } from '../../controller/timer-registry';

export function readTimerArgs(args: Record<string, unknown>) {
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: anyText(args, 'formId') ?? '',
    label: optText('Gftetimer', args, 'label') ?? 'Timer',
  };
}

/** Draws nothing; counts while mounted and writes the count in words once a second. */
export const TimerWidget = memo(function TimerWidget({ args }: { args: Record<string, unknown> }) {
  const { fieldId, formId, label } = readTimerArgs(args);
  const hub = useFieldHub(formId);
  const { timers } = useFormPage();
  useEffect(() => {
    // without a page's registry (a view on its own) the count lives and dies with this view
    const registry = timers ?? new TimerRegistry();
    const detach = registry.attach(fieldId, (seconds) =>
      hub.update(fieldId, 'gftetimer', label, formatElapsedTimeWords(seconds)),
    );
    // Also runs when a dependency changes, before the effect attaches again. Only a registry made
    // here is disposed of; the page's own may still serve other views.
    return () => {
      detach();
      if (!timers) registry.dispose();
    };
  }, [timers, hub, fieldId, label]);
  return null;
});

export class GftetimerBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): GftetimerBuilder {
    return new GftetimerBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('Gftetimer', this.args);
    // Called only for its checks, so a label of the wrong type fails in the build.
    readTimerArgs(args);
    return <TimerWidget args={args} />;
  }
}
