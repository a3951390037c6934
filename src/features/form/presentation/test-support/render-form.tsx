/*
 * Sets up component tests that draw real form pages over fake platform services. The set-up
 * function goes first, as it puts the fakes in place and registers the widget builders that the
 * rendered page looks up. The render function then builds a fresh provider container, validation
 * registry and timer registry, and returns them with the view, so a test can act on the screen and
 * read the store behind it.
 */
import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import { buildTheme } from '../../../../common-widgets/style/theme';
import { fakePosition, FakeLocationService, locationService } from '../../../../platform/location';
import { consoleOutput, MemoryConsole } from '../../../../platform/console-output';
import { logSink, MemorySink } from '../../../../platform/logger';
import { FakePermissionService, permissionService } from '../../../../platform/permissions';
import { ProviderContainer } from '../../../../state/container';
import { ProviderScope } from '../../../../state/react';
import { FormValidationRegistry } from '../../controller/form-validation-registry';
import { formValuesProvider } from '../../controller/form-values-notifier';
import { TimerRegistry } from '../../controller/timer-registry';
import { FormPage } from '../form-page';
import { registerCustomWidgets } from '../register-custom-widgets';

/**
 * Built once and shared by all renders, as the tests do not change it.
 */
const theme = buildTheme();

/** Fakes for what the values store starts (location), a log in memory and captured console lines. */
export function setUpFormTest(): { log: MemorySink; lines: string[]; tearDown: () => void } {
  locationService.set(new FakeLocationService(fakePosition()));
  permissionService.set(new FakePermissionService());
  const log = new MemorySink();
  logSink.set(log);
  const { lines } = consoleOutput.set(new MemoryConsole());
  // Comes after the log sink is set, so the line that registering writes lands in the memory log.
  registerCustomWidgets();
  return {
    log,
    lines,
    // Meant to run after each test, so that the fakes do not reach the next one.
    tearDown: () => {
      consoleOutput.reset();
      locationService.reset();
      permissionService.reset();
    },
  };
}

/** Renders nodes on a form page of form "1" and hands back the page's registries and store. */
export function renderNodes(
  nodes: unknown[],
  options: { formId?: string; timers?: TimerRegistry; stored?: [string, string, unknown][] } = {},
) {
  const formId = options.formId ?? '1';
  const container = new ProviderContainer();
  const validation = new FormValidationRegistry();
  const timers = options.timers ?? new TimerRegistry();
  // Written before the render and into the same container the page gets, so the first draw already
  // finds these answers. They are stored with a null label.
  for (const [fieldId, fieldType, value] of options.stored ?? []) {
    container.read(formValuesProvider(formId)).updateFieldValue(fieldId, fieldType, null, value);
  }
  // The page takes a single root node, so the nodes under test are wrapped in a column.
  const description = { type: 'Column', args: { mainAxisSize: 'min', children: nodes } };
  const view = render(
    <ProviderScope container={container}>
      <ThemeProvider theme={theme}>
        <FormPage description={description} formId={formId} validation={validation} timers={timers} />
      </ThemeProvider>
    </ProviderScope>,
  );
  // Reads the provider on each call instead of keeping one result, and takes another form id where
  // a test needs a different form's store.
  const store = (id = formId) => container.read(formValuesProvider(id));
  // Undefined when nothing is stored for the field, which tests use to show that it was left
  // alone.
  const answer = (fieldId: string, id = formId) => store(id).state.fieldValues.get(fieldId)?.toJson();
  return { ...view, providers: container, validation, timers, store, answer };
}
