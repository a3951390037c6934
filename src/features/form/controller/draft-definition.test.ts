/*
 * Checks that a draft goes on with the form definition it was started on after the form has
 * changed on the device. Each case answers the form, disposes the session so that the draft is
 * stored, swaps `cached` for another definition and opens the form again with a new loader.
 * Resuming must bring back the old definition along with the answers, and the mapped submission
 * must equal the one taken before the update. `world` holds the stored drafts across these
 * openings, and `cached` is what the next loader will read.
 */
import { logSink, MemorySink } from '../../../platform/logger';
import { signedInAccount } from '../../../services/signed-in-account';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { interviewWorld } from '../../../../test/support/interview-fakes';
import { mapAnswers, toAnswerObject } from '../mapping/answer-mapping';
import { member } from '../models/form-definition';
import type { FormState } from '../models/form-state';
import { missingRequiredFields } from '../models/required-fields';
import { DraftSession } from './draft-session';
import { FormStateNotifier, shownDefinition } from './form-state-notifier';

// A form updated on the device while an interview of it waits as a draft.

type Definition = { fields: Record<string, unknown>[] };

/**
 * The answers given below depend on these details: 'tile' is a choice one update removes, and the
 * checkbox has an input id for each choice, which become the keys of its submitted answers.
 */
const started: Definition = {
  fields: [
    { id: 1, type: 'text', label: 'Village', isRequired: true },
    {
      id: 2,
      type: 'radio',
      label: 'Roof',
      choices: [
        { text: 'Iron', value: 'iron' },
        { text: 'Tile', value: 'tile' },
      ],
    },
    {
      id: 3,
      type: 'checkbox',
      label: 'Owns',
      choices: [
        { text: 'Bicycle', value: 'Bicycle' },
        { text: 'Radio', value: 'Radio' },
      ],
      inputs: [
        { id: '3.1', label: 'Bicycle' },
        { id: '3.2', label: 'Radio' },
      ],
    },
    { id: 4, type: 'number', label: 'People' },
    { id: 5, type: 'textarea', label: 'Notes' },
  ],
};

/**
 * Works on a deep clone, so `started` stays as it is for the other cases and for the comparisons.
 */
function changed(change: (fields: Record<string, unknown>[]) => Record<string, unknown>[]): Definition {
  return { fields: change(structuredClone(started.fields)) };
}

/**
 * Each update hits something the draft depends on: the chosen roof, the answered notes, the type
 * of the answered number, or a new required field that the draft has no answer for.
 */
const versions: [string, Definition][] = [
  [
    'a choice removed',
    changed((f) => f.map((x) => (x.id === 2 ? { ...x, choices: [{ text: 'Iron', value: 'iron' }] } : x))),
  ],
  ['a field removed', changed((f) => f.filter((x) => x.id !== 5))],
  ["a field's type changed", changed((f) => f.map((x) => (x.id === 4 ? { ...x, type: 'text' } : x)))],
  [
    'a required flag added, and a required field',
    changed((f) => [
      ...f.map((x) => (x.id === 5 ? { ...x, isRequired: true } : x)),
      { id: 6, type: 'text', label: 'Phone', isRequired: true },
    ]),
  ],
];

let world: ReturnType<typeof interviewWorld>;
let cached: Definition;
/**
 * Moves on by one at each reading, so no two readings are equal.
 */
let clock = 1_000;

function loader(): FormStateNotifier {
  // `getForm` rejects, so a definition held by this notifier came from `cached`. The clone keeps
  // changes to the loaded form from reaching the shared constants.
  return new FormStateNotifier({
    getForm: () => Promise.reject(new Error('offline')),
    getSingleForm: () => Promise.resolve(structuredClone(cached)),
  });
}

/**
 * The form has to be fetched first, since `shownDefinition` takes the definition from the
 * notifier. The returned offer is not yet acted on; the caller decides whether to resume.
 */
async function opening(form: FormStateNotifier) {
  await form.fetchOfflineForm(world.formId);
  const interview = { ...world.open(), definition: shownDefinition(form, world.formId) };
  const session = new DraftSession({
    formId: world.formId,
    formTitle: 'Household',
    recovery: world.recovery,
    pageLifecycle: world.page,
    joiner: world.joiner,
    documents: world.documents,
    now: () => clock++,
  });
  return { interview, session, offer: await session.loaded(interview) };
}

/** What the submission of these answers sends, built from the loader's definition as it is. */
function submitted(state: FormState, form: FormStateNotifier) {
  // Reads the definition at the time of the call, so the same answers can map differently before
  // and after the notifier's definition changes. The form must be loaded by then.
  return toAnswerObject(mapAnswers(state, member(form.state.jsonData!, 'fields')));
}

beforeEach(() => {
  sqlite.set(createInMemorySqliteFactory());
  signedInAccount.set({ current: async () => '7' });
  logSink.set(new MemorySink());
  world = interviewWorld();
  cached = started;
});

describe('a draft of a form updated since', () => {
  it.each(versions)(
    '%s: reopens on its own definition with every answer, sent as answered',
    async (_, next) => {
      const first = loader();
      const { interview, session } = await opening(first);
      interview.values.updateFieldValue('1', 'text_form_field', 'Village', 'Kisumu');
      interview.values.updateFieldValue('2', 'radio', 'Roof', 'tile');
      interview.values.updateFieldValue('3', 'checkbox', 'Owns', ['Bicycle', 'Radio']);
      interview.values.updateFieldValue('4', 'number', 'People', 7);
      interview.values.updateFieldValue('5', 'text_form_field', 'Notes', 'Dog at the gate');
      const beforeUpdate = submitted(interview.values.state, first);
      // The checkbox is sent under its two input ids, 3.1 and 3.2, and not under 3.
      expect(Object.keys(beforeUpdate).sort()).toEqual(['1', '2', '3.1', '3.2', '4', '5']);
      // The page is not hidden and no delay is waited for, so the reopening below relies on the
      // draft being stored once `dispose` resolves.
      await session.dispose();

      cached = next; // the form is downloaded again, changed
      const form = loader();
      const again = await opening(form);
      // Before the resume the notifier still shows the updated form; loading and offering a draft
      // change nothing there.
      expect(form.state.jsonData).toEqual(next);
      if (again.offer.kind !== 'offer')
        throw new Error(`expected the draft on offer, got ${again.offer.kind}`);
      await again.session.resume();

      expect(form.state.jsonData).toEqual(started);
      expect(form.state.formData).not.toBeNull();
      // Mapped on the updated form, the case that removes field 5 could not send the notes.
      // Equality with the earlier submission shows that the draft's own definition was used.
      expect(submitted(again.interview.values.state, form)).toEqual(beforeUpdate);
      // In the last case the updated form requires field 6, which has no answer. On the definition
      // the draft started on, only field 1 is required, and it is answered.
      expect(
        missingRequiredFields(
          member(form.state.jsonData!, 'fields'),
          again.interview.values.state.fieldValues,
        ),
      ).toEqual([]);

      // The draft goes on naming the definition it was started on.
      again.interview.values.updateFieldValue('5', 'text_form_field', 'Notes', 'Dog at the gate, chained');
      await again.session.dispose();
      const kept = await world.recovery.find(world.formId);
      // A result of another kind makes the left side `false`, so the check fails instead of
      // reading a draft that is not there.
      expect(kept.kind === 'draft' && JSON.parse(kept.draft.definition!)).toEqual(started);

      // Once it is delivered, a new interview is answered on the form as it now is.
      const last = await opening(loader());
      if (last.offer.kind !== 'offer') throw new Error('expected the draft on offer again');
      await last.session.resume();
      // Delivery has to remove the draft, or the next opening would offer it again and not start
      // on the updated form.
      await last.session.delivered('sent');
      const fresh = loader();
      const newInterview = await opening(fresh);
      expect(newInterview.offer).toEqual({ kind: 'none' });
      expect(fresh.state.jsonData).toEqual(next);
      newInterview.interview.values.updateFieldValue('1', 'text_form_field', 'Village', 'Kakamega');
      await newInterview.session.dispose();
      const saved = await world.recovery.find(world.formId);
      // The counterpart to the check before delivery: an interview started after the update stores
      // the updated definition in its draft.
      expect(saved.kind === 'draft' && JSON.parse(saved.draft.definition!)).toEqual(next);
    },
  );

  it('a draft saved before definitions were kept reopens on the form as it is, answers intact', async () => {
    const { interview, session } = await opening(loader());
    interview.values.updateFieldValue('1', 'text_form_field', 'Village', 'Kisumu');
    await session.dispose();
    // as an older version stored it: no definition in the draft
    const found = await world.recovery.find(world.formId);
    if (found.kind !== 'draft') throw new Error('expected the draft');
    // Going through the JSON text gives a plain object whose key can be deleted before a draft is
    // built from it again and saved over the first.
    const older = JSON.parse(found.draft.toJsonText()) as Record<string, unknown>;
    delete older.definition;
    const { InterviewDraft } = await import('../models/interview-draft');
    await world.recovery.save(InterviewDraft.fromJsonText(JSON.stringify(older)));

    // This update removes field 5, which is not answered here, so the answer to field 1 still has
    // its field on the new form.
    cached = versions[1]![1];
    const form = loader();
    const again = await opening(form);
    await again.session.resume();
    expect(form.state.jsonData).toEqual(cached);
    expect(again.interview.values.state.fieldValue('1')?.value).toBe('Kisumu');
  });
});
