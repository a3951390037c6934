import { useMemo } from 'react';
import { useParams } from 'react-router';
import { FormScreen } from '../features/form/presentation/form-screen';
import { useInterviewDraft } from '../features/form/presentation/recovery/use-interview-draft';
import { decodeSegment } from './route-names';

/** The form route's page: its screen gets the form id and title from the path. */
export function FormRoute() {
  const params = useParams();
  const formId = decodeSegment(params.formId);
  const title = decodeSegment(params.title);
  // Keyed: another form opened over this one is a new interview, with its own screen.
  return <InterviewScreen key={`${formId}/${title}`} formId={formId} title={title} />;
}

/** The form screen with its draft: offered on opening, saved while it runs, ended on delivery. */
function InterviewScreen({ formId, title }: { formId: string; title: string }) {
  const draft = useInterviewDraft({ formId, title });
  const hooks = useMemo(
    () => ({
      onLoaded: draft.onLoaded,
      beforeLeave: draft.beforeLeave,
      onDelivered: draft.onDelivered,
      submissionRecorder: draft.submissionRecorder,
      uploadSessions: draft.uploadSessions,
      audioDuration: draft.audioDuration,
      countedSeconds: draft.countedSeconds,
      newIdempotencyKey: draft.idempotencyKey,
    }),
    [
      draft.onLoaded,
      draft.beforeLeave,
      draft.onDelivered,
      draft.submissionRecorder,
      draft.uploadSessions,
      draft.audioDuration,
      draft.countedSeconds,
      draft.idempotencyKey,
    ],
  );
  return (
    <>
      <FormScreen formId={formId} title={title} hooks={hooks} />
      {draft.dialogs}
    </>
  );
}
