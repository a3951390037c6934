/*
 * Checks what an interview draft keeps on its way through stored text: the answers, the start of
 * the part being recorded, and the definition, which travels beside the text. Each test builds a
 * draft from a form state, turns it into text, in some cases alters the parsed JSON to imitate an
 * older or damaged draft, and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { FormFieldValue } from './form-field-value';
import { FormState } from './form-state';
import { InterviewDraft } from './interview-draft';

/**
 * Names neither a current part nor a definition, so both are null in a draft unless a test adds
 * them.
 */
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
    // JSON.stringify drops an undefined member, so the first row really has no currentPart key.
    const draft = InterviewDraft.fromJsonText(JSON.stringify({ ...json, currentPart }));
    expect(draft.currentPart).toBeNull();
    // The other members must survive a part that could not be read.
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

  const definitions = [
    '{"fields":[{"id":3,"label":"Name \\"first\\""}]}',
    '{"fields":[{"id":4,"label":"Åge\\n\\u2028"}]}',
    null,
  ];

  it.each(definitions)(
    'leaves the definition %s out of its text and reads it back beside it',
    (definition) => {
      const text = withDefinition(definition).toJsonText();
      expect(JSON.parse(text)).not.toHaveProperty('definition');
      const back = InterviewDraft.fromJsonText(text, definition);
      expect(back.definition).toBe(definition);
      expect(back.answers()).toEqual([answer]);
    },
  );

  it.each<[string, unknown, string | null, string | null]>([
    ['its own definition, whatever is beside it', definitions[0], definitions[1]!, definitions[0]!],
    ['its own, with nothing beside it', definitions[1], null, definitions[1]!],
    ['none, from before definitions were kept', undefined, null, null],
    ['none written as null', null, null, null],
  ])('reads a draft that kept its definition in its text: %s', (_case, own, beside, expected) => {
    // toJsonText writes no definition, so the older layout is made by putting one in. An undefined
    // `own` leaves the key out again.
    const text = JSON.stringify({ ...JSON.parse(withDefinition(null).toJsonText()), definition: own });
    const back = InterviewDraft.fromJsonText(text, beside);
    expect(back.definition).toBe(expected);
    expect(back.answers()).toEqual([answer]);
  });
});
