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
  for (const name of ['audio_12_1.m4a', 'audio_12_2.m4a', '3_a.pdf', 'other.m4a'])
    await documents.write(name, 'x');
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
    expect([...documents.files.keys()]).toEqual(['other.m4a']);
  });

  it('finish keeps the files the submission points at', async () => {
    await recovery.finish('12', ['/documents/3_a.pdf']);
    expect(await recovery.list()).toEqual([]);
    expect([...documents.files.keys()].sort()).toEqual(['3_a.pdf', 'other.m4a']);
  });

  it('discard still removes the draft when a file cannot be deleted', async () => {
    const stubborn = new MemoryDocumentsFolder();
    stubborn.delete = async () => {
      throw new Error('locked');
    };
    await new InterviewRecovery(table, stubborn).discard('12');
    expect(await table.list()).toEqual([]);
  });
});
