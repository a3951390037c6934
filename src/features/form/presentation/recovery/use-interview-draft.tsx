import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useConfirmationDialog } from '../../../../common-widgets/confirmation-dialog';
import { useMountedRef } from '../../../../common-widgets/use-mounted-ref';
import { audioPlayer } from '../../../../platform/audio-player';
import { logger } from '../../../../platform/logger';
import { RED_TOAST, toasts } from '../../../../platform/toast';
import {
  createDraftSession,
  DraftNotKeptError,
  type DraftSession,
  type LoadedInterview,
} from '../../controller/draft-session';
import type {
  DeliveredKind,
  SubmissionPorts,
  SubmissionRecorderPort,
} from '../../controller/form-submission-flow';
import { discardQuestion, LeaveInterviewDialog, ResumeInterviewDialog } from './interview-draft-dialogs';

export const draftNotKeptMessage =
  'The draft could not be saved on this device, so the interview stays open. Submit it, or try Keep draft again.';

export const unreadableDraftToast =
  'A saved interview of this form could not be read. It was kept on this device; a new interview begins.';

/** Navigation state with which the home screen's offer opens a form: resume without asking again. */
export interface ResumeRequest {
  resumeInterview: string;
}

export function isResumeRequest(state: unknown, formId: string): boolean {
  return typeof state === 'object' && state !== null && (state as ResumeRequest).resumeInterview === formId;
}

export interface InterviewDraftSeams {
  /** The form is loaded and its instruments started; a promise given back holds the page until it settles. */
  onLoaded(loaded: LoadedInterview): Promise<void> | undefined;
  /** The back action: asks to keep or discard the interview; 'stay' keeps the screen open. */
  beforeLeave(): Promise<'leave' | 'stay'>;
  /** The submission was sent or saved in the offline queue. */
  onDelivered(kind: DeliveredKind): void;
  /** The submission's recorder: one recording of every part of the interview. */
  submissionRecorder: SubmissionRecorderPort;
  /** Where the last Submit's uploads got to, kept in the draft. */
  uploadSessions: NonNullable<SubmissionPorts['uploadSessions']>;
  /** The submission's duration port: the joined recording's measured length. */
  audioDuration(localPath: string): Promise<number | null>;
  /** Interview time the resumed draft had counted; 0 for a new interview. */
  countedSeconds(): number;
  /** The submission's idempotency key: a resumed interview keeps its own. */
  idempotencyKey(): string;
  /** Render once in the screen. */
  dialogs: ReactNode;
}

type Open = { kind: 'none' } | { kind: 'offer'; elapsedSeconds: number } | { kind: 'leave' };

function logged(name: string, step: Promise<unknown>): void {
  step.catch((error: unknown) => logger.error(`${name} failed: ${String(error)}`, error));
}

/** The form screen's draft: offered on opening, saved while it runs, ended on delivery. */
export function useInterviewDraft({ formId, title }: { formId: string; title: string }): InterviewDraftSeams {
  const location = useLocation();
  const resumeAsked = isResumeRequest(location.state, formId);
  const sessionRef = useRef<DraftSession | null>(null);
  const session = useCallback(
    () => (sessionRef.current ??= createDraftSession(formId, title)),
    [formId, title],
  );
  const [open, setOpen] = useState<Open>({ kind: 'none' });
  // The pending back action's answer, read at the tap: a dialog still fading out carries an old render.
  const leaveAnswer = useRef<((choice: 'leave' | 'stay') => void) | null>(null);
  const { dialog: confirmDialog, showConfirmationDialog } = useConfirmationDialog();
  const mounted = useMountedRef();

  useEffect(() => {
    return () => {
      const ending = sessionRef.current;
      sessionRef.current = null;
      if (ending) logged('Saving the interview draft', ending.dispose());
    };
  }, []);

  const confirmDiscard = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        void showConfirmationDialog({
          ...discardQuestion,
          confirmingLabel: 'Discard',
          onCancel: (close) => {
            close();
            resolve(false);
          },
          onConfirm: (close) => {
            close();
            resolve(true);
          },
        });
      }),
    [showConfirmationDialog],
  );

  const onLoaded = useCallback(
    (loaded: LoadedInterview): Promise<void> | undefined => {
      const s = session();
      const lookup = s.loaded(loaded).then(async (offer) => {
        if (!mounted.current) return;
        if (offer.kind === 'unreadable') toasts.get().showToast({ msg: unreadableDraftToast, long: true });
        if (offer.kind !== 'offer') return;
        if (resumeAsked) await s.resume();
        else setOpen({ kind: 'offer', elapsedSeconds: offer.draft.elapsedSeconds });
      });
      logged('Looking for the interview draft', lookup);
      // Resumed without asking: the page waits, so its views mount over the answers put back.
      return resumeAsked ? lookup.catch(() => undefined) : undefined;
    },
    [session, resumeAsked, mounted],
  );

  const resume = useCallback(() => {
    setOpen({ kind: 'none' });
    logged('Resuming the interview', session().resume());
  }, [session]);

  const discardOffered = useCallback(async () => {
    setOpen({ kind: 'none' });
    if (await confirmDiscard()) await session().discardOffered();
    else if (mounted.current && session().isDeciding) setOpen(offerAgain(session));
  }, [confirmDiscard, session, mounted]);

  const beforeLeave = useCallback((): Promise<'leave' | 'stay'> => {
    if (!session().hasInterview) return Promise.resolve('leave');
    return new Promise((answer) => {
      leaveAnswer.current = answer;
      setOpen({ kind: 'leave' });
    });
  }, [session]);

  const leaveChoice = useCallback(
    async (choice: 'keep' | 'discard' | 'stay') => {
      const answer = leaveAnswer.current;
      if (!answer) return;
      leaveAnswer.current = null;
      setOpen({ kind: 'none' });
      if (choice === 'stay') return answer('stay');
      if (choice === 'discard' && !(await confirmDiscard())) {
        leaveAnswer.current = answer;
        setOpen({ kind: 'leave' });
        return;
      }
      try {
        await (choice === 'keep' ? session().keep() : session().discard());
      } catch (error) {
        if (error instanceof DraftNotKeptError) {
          // Leaving now would lose the answers: the interview stays open, and the user is told.
          logger.error(error.message, error.reason);
          toasts.get().showToast({ msg: draftNotKeptMessage, long: true, ...RED_TOAST });
          answer('stay');
          return;
        }
        // The draft as last saved is still there; leaving must not be blocked by this.
        logger.error(`Ending the interview draft (${choice}) failed: ${String(error)}`, error);
      }
      answer('leave');
    },
    [confirmDiscard, session],
  );

  const seams = useMemo(
    () => ({
      onLoaded,
      beforeLeave,
      onDelivered: (kind: DeliveredKind) => logged('Removing the delivered draft', session().delivered(kind)),
      submissionRecorder: {
        cut: () => session().recorder.cut(),
        end: () => session().recorder.end(),
        otherParts: () => session().recorder.otherParts(),
      },
      audioDuration: (path: string) =>
        session().recorder.duration(path, (p) => audioPlayer.get().duration(p)),
      uploadSessions: {
        kept: () => session().keptUploads(),
        keep: (files: Parameters<DraftSession['keepUploads']>[0]) => session().keepUploads(files),
      },
      countedSeconds: () => session().resumedSeconds,
      idempotencyKey: () => session().idempotencyKey(),
    }),
    [onLoaded, beforeLeave, session],
  );

  const dialogs = (
    <>
      <ResumeInterviewDialog
        open={open.kind === 'offer'}
        title={title}
        elapsedSeconds={open.kind === 'offer' ? open.elapsedSeconds : 0}
        onResume={resume}
        onDiscard={() => void discardOffered()}
      />
      <LeaveInterviewDialog
        open={open.kind === 'leave'}
        onKeep={() => void leaveChoice('keep')}
        onDiscard={() => void leaveChoice('discard')}
        onStay={() => void leaveChoice('stay')}
      />
      {confirmDialog}
    </>
  );
  return { ...seams, dialogs };
}

function offerAgain(session: () => DraftSession): Open {
  return { kind: 'offer', elapsedSeconds: session().offeredElapsedSeconds };
}
