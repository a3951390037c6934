import { Alert } from '@mui/material';
import { Component, memo, useMemo, type ErrorInfo, type ReactNode } from 'react';
import { logger } from '../../../platform/logger';
import type { FormValidationRegistry } from '../controller/form-validation-registry';
import type { PageDrawing } from '../controller/page-drawing';
import type { TimerRegistry } from '../controller/timer-registry';
import type { ChildBuilder } from './json-view/json-widget-registry';
import { FormStyles } from './widgets/field-parts';
import { FormPageContext } from './widgets/form-page-context';
import { defaultRegistry } from './widget-registry';

export interface FormPageProps {
  /** The widget description of the form (a Column node). */
  description: unknown;
  formId: string;
  validation: FormValidationRegistry;
  timers: TimerRegistry;
  /** Told when the fields drawn after the first screen are all in the page. */
  drawing?: PageDrawing;
  /** Sees the view of every node as it is built. */
  childBuilder?: ChildBuilder<ReactNode>;
}

function FormRenderFailure({ error }: { error: unknown }) {
  return (
    <Alert severity="error" role="alert">
      This form cannot be shown: {error instanceof Error ? error.message : String(error)}
    </Alert>
  );
}

/** A failure while a field is drawn (a child built when it is shown) stays inside the page. */
class FormErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error(`Form failed to render: ${String(error)}`, undefined, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.error !== null ? <FormRenderFailure error={this.state.error} /> : this.props.children;
  }
}

/**
 * Renders a widget description once per description: every field view then follows its own
 * stored answer, so an answer re-renders that field alone, not the page. A long page shows its
 * first block at once and the rest block by block after it (`drawing` says when it is whole).
 */
export const FormPage = memo(function FormPage({
  description,
  formId,
  validation,
  timers,
  drawing,
  childBuilder,
}: FormPageProps) {
  const services = useMemo(() => ({ validation, timers, drawing }), [validation, timers, drawing]);
  const built = useMemo((): { view: ReactNode } | { error: unknown } => {
    try {
      return { view: defaultRegistry.buildNode(description, { formId }, childBuilder) };
    } catch (error) {
      return { error };
    }
  }, [description, formId, childBuilder]);
  return (
    <FormPageContext.Provider value={services}>
      <FormStyles />
      <div className="tv-form-page" data-form-id={formId}>
        {'error' in built ? (
          <FormRenderFailure error={built.error} />
        ) : (
          <FormErrorBoundary key={String(formId)}>{built.view}</FormErrorBoundary>
        )}
      </div>
    </FormPageContext.Provider>
  );
});
