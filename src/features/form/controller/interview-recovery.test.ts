/*
 * Runs InterviewRecovery against an in-memory SQLite table and documents folder. Before each test
 * a draft of form 12 is saved and the folder filled with its files plus two strangers. The tests
 * then restore, discard or finish that draft and compare the table and the file names left over.
 */
import { signedInAccount } from '../../../services/signed-in-account';
import { MemoryDocumentsFolder } from '../../../platform/documents';
import type { Position } from '../../../platform/location';
import { logSink, MemorySink } from '../../../platform/logger';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { InterviewDraftDB } from '../../../utils/database/interview-draft-db';
import { FormFieldValue } from '../models/form-field-value';
import { FormState } from '../models/form-state';
import { InterviewDraft } from '../models/interview-draft';
import { InterviewRecovery } from './interview-recovery';

const position: Position = { latitude: 1.5, longitude: 2.5, accuracy: 3, timestamp: 4, isMocked: false };

/**
 * The draft reaches its files by three routes: part 1 through `recordingParts`, part 2 through
 * `currentAudioPath`, the picked file through the answer to field 3.
 */
function draft(): InterviewDraft {
  const state = new FormState({
    formId: '12',
    currentAudioPath: '/documents/audio_12_2.m4a',
    currentLocation: position,
  })
    .withFieldValue(new FormFieldValue('1', 'text_form_field', 'Amina', 'Name'))
    .withFieldValue(new FormFieldValue('2', 'radio', 'No', 'Owns land'))
    .withFieldValue(
      new FormFieldValue('3', 'fileupload', [{ name: 'a.pdf', path: '/documents/3_a.pdf' }], 'Doc'),
    );
  return InterviewDraft.fromFormState(state, {
    formTitle: 'Household',
    elapsedSeconds: 65,
    recordingParts: ['/documents/audio_12_1.m4a'],
    idempotencyKey: null,
    savedAt: 10,
  });
}

let documents: MemoryDocumentsFolder;
let table: InterviewDraftDB;
let recovery: InterviewRecovery;

beforeEach(async () => {
  sqlite.set(createInMemorySqliteFactory());
  signedInAccount.set({ current: async () => '7' });
  logSink.set(new MemorySink());
  documents = new MemoryDocumentsFolder();
  // A reload left part 1 in its live WebM too, and the stop of part 2 its re-mux in progress.
  const names = ['audio_12_1.m4a', 'audio_12_1.webm', 'audio_12_2.m4a', 'audio_12_2.m4a.remux'];
  // `other.m4a` and `audio_99_1.webm` belong to no part of this draft; a deletion that reaches too
  // far shows by their absence.
  for (const name of [...names, '3_a.pdf', 'other.m4a', 'audio_99_1.webm']) await documents.write(name, 'x');
  table = new InterviewDraftDB();
  recovery = new InterviewRecovery(table, documents);
  await recovery.save(draft());
});

describe('InterviewRecovery', () => {
  it('puts every answer and the position back into the store', async () => {
    const found = await recovery.find('12');
    if (found.kind !== 'draft') throw new Error('expected a draft');
    const written: unknown[][] = [];
    let restoredAt: Position | null = null;
    recovery.restore(found.draft, {
      updateFieldValue: (...args) => written.push(args),
      restoreLocation: (p) => (restoredAt = p),
    });
    // Label comes before value here, the reverse of the FormFieldValue constructor used in
    // `draft()`.
    expect(written).toEqual([
      ['1', 'text_form_field', 'Name', 'Amina'],
      ['2', 'radio', 'Owns land', 'No'],
      ['3', 'fileupload', 'Doc', [{ name: 'a.pdf', path: '/documents/3_a.pdf' }]],
    ]);
    expect(restoredAt).toEqual(position);
  });

  it('discard deletes the draft and every file of the interview, and nothing else', async () => {
    await recovery.discard('12');
    expect(await recovery.find('12')).toEqual({ kind: 'none' });
    // Of seven files five go: the three the draft names, and the `.webm` and `.remux` found by
    // widening each recording path.
    expect([...documents.files.keys()].sort()).toEqual(['audio_99_1.webm', 'other.m4a']);
  });

  it.each([
    ['a picked file', ['/documents/3_a.pdf'], ['3_a.pdf']],
    // The stop could not re-mux it: the submission sends the live WebM, which must stay.
    ['the recording in its live WebM', ['/documents/audio_12_1.webm'], ['audio_12_1.webm']],
  ])('finish keeps the files the submission points at: %s', async (_, keep, kept) => {
    // In the second case the kept WebM is not a path of the draft, so the filter in `finish`
    // passes `audio_12_1.m4a` on. Widening that path brings up the WebM, and only the second
    // check, in `deleteFiles`, spares it.
    await recovery.finish('12', keep);
    expect(await recovery.list()).toEqual([]);
    expect([...documents.files.keys()].sort()).toEqual([...kept, 'audio_99_1.webm', 'other.m4a'].sort());
  });

  it('discard still removes the draft when a file cannot be deleted', async () => {
    const stubborn = new MemoryDocumentsFolder();
    // Each failed delete is caught and logged on its own. Were it to escape, `discard` would
    // reject before it reached the table, and the draft would be offered again.
    stubborn.delete = async () => {
      throw new Error('locked');
    };
    await new InterviewRecovery(table, stubborn).discard('12');
    expect(await table.list()).toEqual([]);
  });
});
