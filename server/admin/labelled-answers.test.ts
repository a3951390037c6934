/*
 * Checks how questionsOf reads a form definition and how labelAnswers puts a submission's fields
 * under the questions it gave. The definitions are demo form files, read once when the module
 * loads, so the expected labels, captions and order come from those files and a change to a demo
 * form can break a case here. Most cases compare label and text pairs; the link test looks at
 * kinds and URLs instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDemoFormsDir } from '../config';
import { labelAnswers, questionsOf } from './labelled-answers';

const demo = (file: string) => questionsOf(fs.readFileSync(path.join(defaultDemoFormsDir, file), 'utf8'));
const household = demo('01-household-survey.json');
const facility = demo('02-health-facility-visit.json');
const market = demo('03-market-price-check.json');

/** Each question's label with its answers as "part: text" lines. */
const lines = (questions: ReturnType<typeof questionsOf>, fields: Record<string, unknown>) =>
  labelAnswers(questions, fields).map((q) => [
    q.label,
    q.answers.map((a) => (a.label ? `${a.label}: ${a.text}` : a.text)),
  ]);

describe('labelAnswers', () => {
  it.each([
    [
      'a single-row Likert answer by its column caption',
      facility,
      { '5': 'glikertcol5g' },
      [['Overall, how would you rate the service today?', ['Good']]],
    ],
    [
      'Likert rows given as gsurveyLikertRows, by their text',
      market,
      { '7.3': 'sugar:easy', '7.1': 'maize:hard' },
      [['How easy is it to find these goods?', ['Maize flour: Hard', 'Sugar: Easy']]],
    ],
    [
      'a drop-down and a single box',
      facility,
      { '3': 'northern', '6': true },
      [
        ['District', ['Northern']],
        ['The respondent agreed to be recorded', ['true']],
      ],
    ],
    ['a value no choice has, as it came', household, { '4': 'castle' }, [['Type of dwelling', ['castle']]]],
    [
      'a checkbox sent as a list under the field id',
      household,
      { '5': ['Radio', 'Bicycle'] },
      [['Which of these does the household own?', ['Radio; Bicycle']]],
    ],
    [
      'answers of no question, under their keys after the rest',
      household,
      { '99': { nested: 1 }, '3': '4' },
      [
        ['How many people live in this household?', ['4']],
        ['99', ['{"nested":1}']],
      ],
    ],
  ])('shows %s', (_, questions, fields, expected) => {
    // toEqual compares order too: '7.3' is sent before '7.1', yet the maize row comes first,
    // because parts follow the definition and not the submitted map.
    expect(lines(questions, fields)).toEqual(expected);
  });

  it('gives the files and the recording as links', () => {
    const [files, recording] = labelAnswers(facility, {
      '10': 'https://host/v0/b/b/o/audio_recordings%2F2%2Fa.m4a?alt=media&token=t',
      '7': ['https://host/v0/b/b/o/form_files%2F2%2Fregister.jpg?alt=media&token=u', 'not a url'],
    });
    expect(files).toMatchObject({ label: 'Photo of the patient register', answers: [{ kind: 'files' }] });
    // 'not a url' fails the http(s) test in urlsIn, so it is missing from urls, though the
    // answer's text still holds it.
    expect(files!.answers[0]!.urls).toEqual([
      'https://host/v0/b/b/o/form_files%2F2%2Fregister.jpg?alt=media&token=u',
    ]);
    expect(recording).toMatchObject({ label: 'Audio', answers: [{ kind: 'recording' }] });
    expect(recording!.answers[0]!.urls).toHaveLength(1);
  });

  it('reads nothing into a definition that is broken or has no fields', () => {
    // The cut-off JSON makes the parse throw, which questionsOf turns into an empty list.
    expect(questionsOf('{"fields":')).toEqual([]);
    expect(questionsOf(undefined)).toEqual([]);
    // '[]' parses, but an array is not accepted as a definition, so there are no questions and the
    // key '1' becomes its own label.
    expect(lines(questionsOf('[]'), { '1': 'x' })).toEqual([['1', ['x']]]);
  });
});
