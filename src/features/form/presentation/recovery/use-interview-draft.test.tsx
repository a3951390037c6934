/*
 * Drives the draft hook the way a form screen would, from the lookup of a saved interview through
 * resuming, discarding, leaving and delivery. A harness inside a memory router renders the hook's
 * dialogs and hands its seams to the test, which calls them directly and clicks the buttons.
 * Drafts go to an in-memory SQLite, while files, page events and recordings come from one
 * interview world, through which the results are read back. The order matters: store any draft,
 * mount with show, call onLoaded, then act on what appears.
 */
import { signedInAccount } from '../../../../services/signed-in-account';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { documentsFolder } from '../../../../platform/documents';
import { logSink, MemorySink } from '../../../../platform/logger';
import { pageLifecycle } from '../../../../platform/page-lifecycle';
import { recordingJoiner } from '../../../../platform/recording-join';
import { sqlite } from '../../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../../platform/sqlite/node-sqlite';
import { RecordingToasts, toasts } from '../../../../platform/toast';
import { InterviewDraftDB } from '../../../../utils/database/interview-draft-db';
import { interviewWorld } from '../../../../../test/support/interview-fakes';
import { FormState } from '../../models/form-state';
import { InterviewDraft } from '../../models/interview-draft';
import { FormFieldValue } from '../../models/form-field-value';
import {
  draftNotKeptMessage,
  unreadableDraftToast,
  useInterviewDraft,
  type InterviewDraftSeams,
} from './use-interview-draft';

let world: ReturnType<typeof interviewWorld>;
let shown: RecordingToasts;
/**
 * Assigned by Harness after a render, so it must not be read before show() has run in the current
 * test.
 */
let seams: InterviewDraftSeams;

function Harness({ expose }: { expose: (s: InterviewDraftSeams) => void }) {
  const current = useInterviewDraft({ formId: '12', title: 'Household' });
  // No dependency list on purpose: the hook returns a new object on each render, and the effect
  // exposes the latest one.
  useEffect(() => {
    expose(current);
  });
  return <>{current.dialogs}</>;
}

/**
 * The state becomes the router's location state, which is where the hook looks for a resume
 * request; without one, a saved draft is offered in a dialog.
 */
function show(state?: unknown) {
  const router = createMemoryRouter([{ path: '*', element: <Harness expose={(s) => (seams = s)} /> }], {
    initialEntries: [{ pathname: '/home/form/12/Household', state }],
  });
  return render(<RouterProvider router={router} />);
}

/**
 * The third value is an object, so the trip through the stored draft is checked on more than plain
 * text.
 */
const answers = [
  new FormFieldValue('1', 'text_form_field', 'Amina', 'Name'),
  new FormFieldValue('2', 'radio', 'No', 'Owns land'),
  new FormFieldValue('3', 'name', { first: 'Amina', last: 'Otieno' }, 'Full name'),
];

/**
 * Stores a draft with its own recording file, 65 counted seconds and the key k1, the values the
 * tests later look for. The state is reassigned in the loop because withFieldValue hands back the
 * state that includes the answer.
 */
async function savedDraft() {
  const part = await world.documents.write('audio_12_1.m4a', 'audio');
  let state = new FormState({ formId: '12' });
  for (const answer of answers) state = state.withFieldValue(answer);
  await world.recovery.save(
    InterviewDraft.fromFormState(state, {
      formTitle: 'Household',
      elapsedSeconds: 65,
      recordingParts: [part],
      idempotencyKey: 'k1',
      savedAt: 1,
    }),
  );
}

/**
 * Starts a second recording before handing the interview over, so its file can be told apart from
 * the saved draft's. Without a resume request onLoaded returns undefined while the lookup runs on,
 * so callers have to wait for its effects.
 */
async function loaded() {
  const interview = world.open();
  await interview.recorder.start('audio_12_2.m4a', 30);
  act(() => seams.onLoaded(interview));
  return interview;
}

beforeEach(() => {
  sqlite.set(createInMemorySqliteFactory());
  signedInAccount.set({ current: async () => '7' });
  logSink.set(new MemorySink());
  // The documents, page and joiner installed below must come from this same world, or the hook
  // would work on files and events that the assertions never see.
  world = interviewWorld();
  documentsFolder.set(world.documents);
  pageLifecycle.set(world.page);
  recordingJoiner.set(world.joiner);
  shown = toasts.set(new RecordingToasts());
});

describe('useInterviewDraft', () => {
  it('offers a saved interview; "Resume interview" puts every answer back and keeps its key', async () => {
    await savedDraft();
    show();
    const interview = await loaded();
    expect(await screen.findByText('An interview of Household was not finished.')).toBeTruthy();
    expect(screen.getByText(/0 hours 1 minutes 5 seconds/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Resume interview' }));
    await waitFor(() => expect([...interview.values.state.fieldValues.values()]).toEqual(answers));
    // The draft's 65 seconds come back as a timer offset, so counting goes on from there.
    expect(interview.timers.offsets.get('9')).toBe(65);
    expect(seams.idempotencyKey()).toBe('k1');
  });

  it('"Discard" asks first: Cancel offers again, confirming deletes the draft and its recording', async () => {
    await savedDraft();
    show();
    await loaded();
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(await screen.findByText('Discard interview?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel resolves the confirmation to false and the hook opens the offer again, which is why a
    // second Discard can be found.
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    // The offer and the confirmation both have a Discard button, and a closing dialog may still be
    // in the page, so the search is limited to the dialog named by the question.
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Discard interview?' })).getByRole('button', {
        name: 'Discard',
      }),
    );
    await waitFor(async () => expect(await world.recovery.list()).toEqual([]));
    // The draft's audio_12_1.m4a is deleted; the recording of the interview now open must survive.
    expect([...world.documents.files.keys()]).toEqual(['audio_12_2.m4a']);
  });

  it('opened from the home offer, it resumes without asking, the answers back before the page shows', async () => {
    await savedDraft();
    show({ resumeInterview: '12' });
    const interview = world.open();
    await interview.recorder.start('audio_12_2.m4a', 30);
    let held: Promise<void> | undefined;
    // `void` keeps the promise from being returned to act, which would turn it into an
    // asynchronous call; the promise is kept in `held` and awaited in an act of its own.
    act(() => void (held = seams.onLoaded(interview)));
    expect(held).toBeDefined();
    await act(() => held!);
    // Checked without waitFor: the answers must be back as soon as the held promise settles.
    expect([...interview.values.state.fieldValues.values()]).toEqual(answers);
    expect(screen.queryByText('Unfinished interview')).toBeNull();
  });

  it('back: nothing entered leaves at once; Stay stays; "Keep draft" stores the interview', async () => {
    show();
    const interview = world.open(); // no recording, no answer
    act(() => seams.onLoaded(interview));
    await waitFor(async () => expect(await seams.beforeLeave()).toBe('leave'));

    interview.values.updateFieldValue('1', 'text_form_field', 'Name', 'Baraka');
    // Not awaited yet, since the promise stays pending until a button in the dialog answers it.
    let leaving = seams.beforeLeave();
    fireEvent.click(await screen.findByRole('button', { name: 'Stay' }));
    expect(await leaving).toBe('stay');

    // Stay used up the first answer, so leaving again takes a new call.
    leaving = seams.beforeLeave();
    fireEvent.click(await screen.findByRole('button', { name: 'Keep draft' }));
    expect(await leaving).toBe('leave');
    const kept = await world.recovery.find('12');
    expect(kept.kind === 'draft' && kept.draft.answers().map((a) => a.value)).toEqual(['Baraka']);
  });

  it('"Keep draft" on a device that refuses the draft stays, and says so', async () => {
    show();
    const interview = await loaded();
    interview.values.updateFieldValue('1', 'text_form_field', 'Name', 'Baraka');
    // The rejected save has to reach the hook as DraftNotKeptError: that error answers 'stay',
    // while other failures are logged and still answer 'leave'.
    const refused = vi.spyOn(InterviewDraftDB.prototype, 'save').mockRejectedValue(new Error('SQLITE_IOERR'));
    const leaving = seams.beforeLeave();
    fireEvent.click(await screen.findByRole('button', { name: 'Keep draft' }));
    expect(await leaving).toBe('stay');
    expect(shown.messages()).toContain(draftNotKeptMessage);
    expect(interview.recorder.isRecording).toBe(true);
    // The spy sits on the prototype, so it would also affect instances created after this test.
    refused.mockRestore();
  });

  it('back, "Discard" and confirm: the interview and its recording are gone', async () => {
    show();
    const interview = await loaded();
    interview.values.updateFieldValue('1', 'text_form_field', 'Name', 'Baraka');
    const leaving = seams.beforeLeave();
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Discard interview?' })).getByRole('button', {
        name: 'Discard',
      }),
    );
    expect(await leaving).toBe('leave');
    expect(await world.recovery.list()).toEqual([]);
    expect([...world.documents.files.keys()]).toEqual([]);
  });

  it('delivered: the draft goes; an unreadable draft is said and kept aside', async () => {
    // Written straight to the database with data that is not JSON, so the lookup reports it as
    // unreadable and a toast appears instead of an offer.
    await new InterviewDraftDB().save({
      formId: '12',
      formTitle: 'Household',
      savedAt: 1,
      data: 'oops',
      definition: null,
    });
    show();
    const interview = await loaded();
    await waitFor(() => expect(shown.messages()).toEqual([unreadableDraftToast]));
    interview.values.updateFieldValue('1', 'text_form_field', 'Name', 'Baraka');
    // Hiding the page saves the running interview without any button; the one entry then listed is
    // this draft, not the unreadable one.
    world.page.hide();
    await waitFor(async () => expect(await world.recovery.list()).toHaveLength(1));
    act(() => seams.onDelivered('sent'));
    await waitFor(async () => expect(await world.recovery.list()).toEqual([]));
    // Delivery removes the interview's own draft and leaves the unreadable one counted.
    expect(await new InterviewDraftDB().unreadableCount()).toBe(1);
  });
});
