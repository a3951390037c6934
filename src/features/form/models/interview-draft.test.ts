import { describe, expect, it } from 'vitest';
import { FormFieldValue } from './form-field-value';
import { FormState } from './form-state';
import { InterviewDraft } from './interview-draft';

const context = {
  formTitle: 'Household',
  elapsedSeconds: 61,
  recordingParts: ['/documents/audio_12_1.m4a'],
  idempotencyKey: 'key-1',
  savedAt: 1_718_000_061_000,
};

describe('InterviewDraft and the part recording at the save', () => {
  it('keeps where the part began, to measure a reload from its file', () => {
    const part = { path: '/documents/audio_12_1.m4a', startSeconds: 12.5, startedAt: 1_718_000_012_500 };
    const draft = InterviewDraft.fromFormState(new FormState({ formId: '12' }), {
      ...context,
      currentPart: part,
    });
    expect(InterviewDraft.fromJsonText(draft.toJsonText()).currentPart).toEqual(part);
  });

  it.each<[string, unknown]>([
    ['absent (saved before)', undefined],
    ['not an object', 'audio_12_1.m4a'],
    ['no path', { startSeconds: 1, startedAt: 2 }],
    ['a negative offset', { path: 'a.m4a', startSeconds: -1, startedAt: 2 }],
    ['a time that is no number', { path: 'a.m4a', startSeconds: 1, startedAt: '2' }],
  ])('%s: read as none, the draft stays readable', (_, currentPart) => {
    const json = JSON.parse(
      InterviewDraft.fromFormState(new FormState({ formId: '12' }), context).toJsonText(),
    );
    const draft = InterviewDraft.fromJsonText(JSON.stringify({ ...json, currentPart }));
    expect(draft.currentPart).toBeNull();
    expect(draft.elapsedSeconds).toBe(61);
  });
});

describe('InterviewDraft as stored text', () => {
  const withDefinition = (definition: string | null) =>
    InterviewDraft.fromFormState(new FormState({ formId: '12' }).withFieldValue(answer), {
      ...context,
      definition,
    });
  const answer = new FormFieldValue('3', 'text_form_field', 'said "yes"\n', 'Name');

  it('reads back each definition it was given, one after another and again', () => {
    const definitions = [
      '{"fields":[{"id":3,"label":"Name \\"first\\""}]}',
      '{"fields":[{"id":4,"label":"Åge\\n\\u2028"}]}',
      null,
      '{"fields":[{"id":3,"label":"Name \\"first\\""}]}',
    ];
    for (const definition of definitions) {
      const text = withDefinition(definition).toJsonText();
      const back = InterviewDraft.fromJsonText(text);
      expect(back.definition).toBe(definition);
      expect(back.answers()).toEqual([answer]);
    }
  });
});
