/** Runs in the page: the interview draft of the 500-field form, made and saved on the real worker. */
import { InterviewRecovery } from '../../src/features/form/controller/interview-recovery';
import { FormFieldValue } from '../../src/features/form/models/form-field-value';
import { FormState } from '../../src/features/form/models/form-state';
import { InterviewDraft } from '../../src/features/form/models/interview-draft';
import { documentsFolder } from '../../src/platform/documents';
import { claimAppOwnership } from '../../src/platform/tab-ownership';
import { InterviewDraftDB } from '../../src/utils/database/interview-draft-db';
import { alternate, type CaseResult } from './alternate';

interface Field {
  id: number | string;
  type: string;
  label?: string;
  choices?: { value: string }[];
}

/** An answer of the right shape for every answerable field of the definition, or of its first `upTo`. */
export function filledState(definition: string, round: number, upTo = Infinity): FormState {
  const fields = (JSON.parse(definition) as { fields: Field[] }).fields.slice(0, upTo);
  let state = new FormState({ formId: '500' });
  const answers = new Map<string, FormFieldValue>();
  for (const field of fields) {
    const id = String(field.id);
    const first = field.choices?.[0]?.value ?? 'a';
    const value: unknown = {
      text: `Answer ${round} to question ${id}, as the respondent said it`,
      textarea: `A longer answer ${round} to question ${id}.\nIt runs over two lines and a few words more.`,
      number: round + Number(id),
      radio: first,
      select: first,
      checkbox: (field.choices ?? []).slice(0, 2).map((c) => c.value),
      survey: { row1: 'Agree', row2: 'Neutral', row3: 'Disagree' },
      gftetimer: `0 hours 12 minutes ${round % 60} seconds`,
    }[field.type];
    if (value === undefined) continue;
    answers.set(id, new FormFieldValue(id, field.type, value, field.label ?? null));
  }
  state = state.copyWith({ fieldValues: answers, currentAudioPath: '/documents/audio_500_2.m4a' });
  return state;
}

// A draft carries the definition it was answered against, as its JSON text.
const context = (n: number, definition: string) => ({
  formTitle: 'Large Form (500 fields)',
  elapsedSeconds: 720 + n,
  recordingParts: ['/documents/audio_500_1.m4a'],
  idempotencyKey: 'bench-key',
  savedAt: 1_718_000_000_000 + n,
  definition,
});

/** `upTo`: the fields answered, the first of the form. */
export async function draftCases(definition: string, rounds: number, upTo = Infinity): Promise<CaseResult[]> {
  const ownership = await claimAppOwnership();
  if (ownership !== 'owner') throw new Error(`expected to own the database but got ${ownership}`);
  // Each save sees a store that changed, as after a keystroke.
  const states = Array.from({ length: 8 }, (_, i) => filledState(definition, i, upTo));
  const answered = states[0]!.fieldValues.size;
  const fields = (JSON.parse(definition) as { fields: unknown[] }).fields.length;
  let n = 0;
  const results: CaseResult[] = [];
  results.push(
    await alternate(
      `draft of ${answered} answers, ${fields} fields: fromFormState + toJsonText (main thread)`,
      'JSON.stringify(state.toJson())',
      () => JSON.stringify(states[n % states.length]!.toJson()),
      async () =>
        InterviewDraft.fromFormState(states[n++ % states.length]!, context(n, definition)).toJsonText(),
      { rounds },
    ),
  );
  // Drafts belong to the signed-in account: the bench is that account.
  const table = new InterviewDraftDB(undefined, { current: async () => 'bench' });
  const recovery = new InterviewRecovery(table, documentsFolder.get());
  const drafts = states.map((s, i) => InterviewDraft.fromFormState(s, context(i, definition)));
  await recovery.save(drafts[0]!); // the table is made on first use
  results.push(
    await alternate(
      `draft of ${answered} answers, ${fields} fields: InterviewRecovery.save round trip (worker)`,
      'fromFormState + toJsonText',
      () => InterviewDraft.fromFormState(states[n % states.length]!, context(n, definition)).toJsonText(),
      () => recovery.save(drafts[n++ % drafts.length]!),
      { rounds },
    ),
  );
  await recovery.discard('500');
  return results;
}
