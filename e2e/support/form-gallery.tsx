// The demo forms on the real form page, for looking at the views and measuring them. Served by
// the dev server only (not an entry of the production build).
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ToastHost } from '../../src/common-widgets/toast-host';
import { buildTheme } from '../../src/common-widgets/style/theme';
import { FormValidationRegistry } from '../../src/features/form/controller/form-validation-registry';
import { formValuesProvider } from '../../src/features/form/controller/form-values-notifier';
import { TimerRegistry } from '../../src/features/form/controller/timer-registry';
import { convertDefinition } from '../../src/features/form/conversion/page-assembly';
import { FormPage } from '../../src/features/form/presentation/form-page';
import { registerCustomWidgets } from '../../src/features/form/presentation/register-custom-widgets';
import { ProviderContainer } from '../../src/state/container';
import { ProviderScope } from '../../src/state/react';

/**
 * Eager loading puts each parsed JSON file in this map as the module loads, keyed by its path, so
 * the lookups below need no waiting.
 */
const demoForms = import.meta.glob<{ fields?: unknown[] }>('../../server/demo-forms/*.json', {
  eager: true,
  import: 'default',
});

/**
 * The query string selects what is shown: form is a file name, repeat the number of copies, formId
 * the id the answers are kept under, and strict=0 turns strict mode off.
 */
const params = new URLSearchParams(location.search);
const names = Object.keys(demoForms).map((p) => p.split('/').pop()!);
const chosen = params.get('form') ?? names[0]!;
/**
 * Zero and negative numbers are raised to 1, which shows the form as it is.
 */
const repeat = Math.max(1, Number(params.get('repeat') ?? '1'));
const formId = params.get('formId') ?? '1';

/** The chosen definition, its fields repeated with fresh ids for a larger form. */
function definition(): unknown {
  // The slash before the name makes the whole file name match, so "b.json" does not pick up
  // "ab.json".
  const source = demoForms[Object.keys(demoForms).find((p) => p.endsWith(`/${chosen}`)) ?? ''];
  if (!source) throw new Error(`no demo form named ${chosen}`);
  if (repeat === 1) return source;
  const fields = source.fields ?? [];
  // Rewrites ids in the JSON text, so nested ones are reached too. Each copy adds 100000 times its
  // index to the whole part and keeps the decimals: in copy 2, id 12.3 becomes "200012.3". Ids
  // come out as strings, in copy 0 as well.
  const copy = (value: unknown, n: number): unknown =>
    JSON.parse(
      JSON.stringify(value).replace(
        /"id":\s*"?(\d+)(\.\d+)?"?/g,
        (_m, id: string, part = '') => `"id":"${Number(id) + n * 100000}${part}"`,
      ),
    );
  return {
    ...source,
    fields: Array.from({ length: repeat }, (_, n) => fields.map((f) => copy(f, n))).flat(),
  };
}

/**
 * Shared by the React tree and the window functions below, so both see the same answers.
 */
const container = new ProviderContainer();
registerCustomWidgets();
const description = convertDefinition(definition(), formId);
/**
 * The page gets this registry and the timers as props, and the window functions call the same
 * objects.
 */
const validation = new FormValidationRegistry();
const timers = new TimerRegistry();

declare global {
  interface Window {
    formGallery: {
      answers(): unknown;
      validate(): boolean;
      stopTimers(): void;
      clear(): void;
      onAnswer(listener: () => void): () => void;
      renderStartedAt: number;
      /** From the start of rendering to the frame after the page was first committed. */
      openMs?: number;
    };
  }
}

// Lets a script driving the page read, validate and clear the form without going through its
// controls. Each call reads the container afresh, and onAnswer hands back what subscribe returns.
window.formGallery = {
  answers: () => container.read(formValuesProvider(formId)).state.toJson().fieldValues,
  validate: () => validation.validate(),
  stopTimers: () => timers.stopAll(),
  clear: () => container.read(formValuesProvider(formId)).clearAllValues(),
  onAnswer: (listener) => container.read(formValuesProvider(formId)).subscribe(listener),
  renderStartedAt: performance.now(),
};

function Gallery() {
  const theme = useMemo(() => buildTheme(), []);
  const [result, setResult] = useState<string>('');
  // Runs after the first commit. In development strict mode runs effects twice on mount, so openMs
  // may be set twice and the later value stays.
  useEffect(() => {
    // every field is in the document now; the frame after next is the one that painted it
    requestAnimationFrame(() =>
      requestAnimationFrame(
        () => (window.formGallery.openMs = performance.now() - window.formGallery.renderStartedAt),
      ),
    );
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <main style={{ padding: 16, maxWidth: 720, margin: '0 auto' }}>
        <h1 style={{ fontSize: 20 }}>{chosen}</h1>
        <FormPage description={description} formId={formId} validation={validation} timers={timers} />
        <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
          <button type="button" onClick={() => setResult(validation.validate() ? 'Valid' : 'Not valid')}>
            Validate
          </button>
          <output aria-live="polite">{result}</output>
        </div>
      </main>
      <ToastHost />
    </ThemeProvider>
  );
}

const strict = params.get('strict') !== '0';
// Set again right before rendering, so that openMs leaves out the module setup above.
window.formGallery.renderStartedAt = performance.now();
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    {strict ? (
      <StrictMode>
        <Gallery />
      </StrictMode>
    ) : (
      <Gallery />
    )}
  </ProviderScope>,
);
