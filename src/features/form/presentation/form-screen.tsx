import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
} from 'react';
import { useContainer, useRead, useWatch } from '../../../state/react';
import {
  FormScreenSession,
  type FormScreenHooks,
  type FormScreenServices,
} from '../controller/form-screen-session';
import { formProvider } from '../controller/form-state-notifier';
import { formValuesProvider } from '../controller/form-values-notifier';
import { recordingBarProvider } from '../controller/recording-bar-controller';
import { FormPage } from './form-page';
import { useBackGuard } from './form-screen-back';
import { useFormScreenDialogs } from './form-screen-dialogs';
import { SubmitBar } from './form-screen-submit-bar';
import { reviewEntries, type ReviewEntry } from './review/answer-review';
import { focusReviewedField } from './review/focus-reviewed-field';
import { ReviewDialog } from './review/review-dialog';
import { registerCustomWidgets } from './register-custom-widgets';

export interface FormScreenProps {
  formId: string;
  title: string;
  hooks?: FormScreenHooks;
  /** Tests only: the outside services. */
  services?: FormScreenServices;
}

const textEntry = 'input, textarea, select, [contenteditable="true"]';

/** A tap or drag that starts outside a text entry closes the keyboard. */
function releaseKeyboardFocus(event: PointerEvent): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches(textEntry)) return;
  if (event.target instanceof Element && event.target.closest(textEntry)) return;
  active.blur();
}

/** The focused text entry, scrolled into the part of the page the keyboard leaves visible. */
function revealFocusedEntry(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches(textEntry) && active.closest('[data-form-scroll]'))
    active.scrollIntoView({ block: 'nearest' });
}

/**
 * The viewport shrinks as the keyboard opens (the page's viewport asks for it), after the focus:
 * the field is revealed on focus and again on each resize while it has the focus.
 */
function useFocusedEntryKeptInView(): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    window.addEventListener('resize', revealFocusedEntry);
    viewport?.addEventListener('resize', revealFocusedEntry);
    return () => {
      window.removeEventListener('resize', revealFocusedEntry);
      viewport?.removeEventListener('resize', revealFocusedEntry);
    };
  }, []);
}

const idleSubmission = { isSubmitting: false, progress: null, sending: false } as const;

function useSubmissionState(session: FormScreenSession | null) {
  const subscribe = useCallback(
    (onChange: () => void) => session?.submission.subscribe(onChange) ?? (() => undefined),
    [session],
  );
  return useSyncExternalStore(subscribe, () => session?.submission.state ?? idleSubmission);
}

/** Where an interview takes place: the form, its Submit button, and its instruments. */
export function FormScreen({ formId, title, hooks, services }: FormScreenProps) {
  const container = useContainer();
  // Watching creates the values store, and with it the location tracking.
  useRead(formValuesProvider(formId));
  const loaderLoading = useWatch(formProvider, (s) => s.isLoading);
  const errorMessage = useWatch(formProvider, (s) => s.errorMessage);
  const formData = useWatch(formProvider, (s) => s.formData);
  const [session, setSession] = useState<FormScreenSession | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const submission = useSubmissionState(session);
  const [review, setReview] = useState<readonly ReviewEntry[] | null>(null);
  // Once the whole page is drawn: a field still to come has not written its initial answer.
  const openReview = useCallback(() => {
    const opening = session;
    void opening?.drawing.whenWhole().then(() => {
      if (!opening.isMounted) return;
      const description = container.read(formProvider).state.formData;
      setReview(reviewEntries(description, container.read(formValuesProvider(formId)).state));
    });
  }, [container, formId, session]);
  const pickReviewed = useCallback((entry: ReviewEntry) => {
    setReview(null);
    // after the dialog has let the page have the focus back
    requestAnimationFrame(() => focusReviewedField(document, entry));
  }, []);
  const sessionRef = useRef<FormScreenSession | null>(null);
  const hooksRef = useRef(hooks);

  // The guard's leave, read when the back action runs (the guard is made after its handler).
  const guardRef = useRef<() => void>(() => undefined);
  const onBack = useCallback(() => {
    const current = sessionRef.current;
    if (!current) {
      guardRef.current();
      return;
    }
    void current.leave(() => guardRef.current());
  }, []);
  const { leave } = useBackGuard(onBack);
  useEffect(() => {
    guardRef.current = leave;
  });
  const { dialogs, element: dialogElement } = useFormScreenDialogs(leave);
  useFocusedEntryKeptInView();

  // Room for the recording bar from the first frame: a bar put above a drawn page moved it all.
  // Given back once the form is loaded (kept by the recording's own bar by then, if any).
  const barRoom = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const release = container.read(recordingBarProvider).reserve();
    barRoom.current = release;
    return () => {
      barRoom.current = null;
      release();
    };
  }, [container, formId]);
  useEffect(() => {
    if (!isLoading) barRoom.current?.();
  }, [isLoading]);

  useEffect(() => {
    registerCustomWidgets();
    // A session per mount: a view mounted twice (strict mode) gets two, each cleaned up.
    const current = new FormScreenSession(
      (provider) => container.read(provider),
      formId,
      title,
      dialogs,
      hooksRef.current,
      services,
    );
    sessionRef.current = current;
    setSession(current);
    setIsLoading(true);
    void current.start().finally(() => {
      if (current.isMounted) setIsLoading(false);
    });
    return () => {
      if (sessionRef.current === current) sessionRef.current = null;
      current.dispose();
    };
  }, [container, formId, title, dialogs, services]);

  let body;
  if (loaderLoading || isLoading || !session) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading form" />
      </Box>
    );
  } else if (errorMessage !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{errorMessage}</Typography>
      </Box>
    );
  } else {
    // Not an HTML form: the browser answers a property read on a form element by searching its
    // controls again after they change, and the page's events read one on every ancestor, so each
    // key cost a walk over every input of the form. Checks run through the validation registry.
    body = (
      <Box sx={{ display: 'contents' }}>
        <Box
          data-testid="form-scroll"
          data-form-scroll
          onFocus={revealFocusedEntry}
          sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
        >
          {/* Padding, not margin: a scroll area drops its last child's bottom margin, and the last
              field sat on the Submit bar. */}
          <Box sx={{ p: '30px' }}>
            {formData === null ? (
              <Typography>No form data available</Typography>
            ) : (
              <FormPage
                description={formData}
                formId={formId}
                validation={session.validation}
                timers={session.timers}
                drawing={session.drawing}
              />
            )}
          </Box>
        </Box>
        <SubmitBar
          isSubmitting={submission.isSubmitting}
          progress={submission.progress}
          sending={submission.sending}
          onSubmit={() => void session.submitWhole()}
          onReview={formData === null ? undefined : openReview}
        />
        <ReviewDialog entries={review} onClose={() => setReview(null)} onPick={pickReviewed} />
      </Box>
    );
  }

  return (
    <Box
      onPointerDownCapture={releaseKeyboardFocus}
      // Fixed: inside the recording bar's layout this is the height left below the bar.
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      {dialogElement}
    </Box>
  );
}
