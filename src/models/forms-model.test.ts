/*
 * Tests how form summaries and the list that holds them are read from JSON, written back, compared
 * and printed. Reading is lenient with members, where a value of the wrong type becomes null, but
 * strict with list elements, where anything other than an object raises an error.
 */
import { Data, FormsModel } from './forms-model';

describe('Data (form summary)', () => {
  it.each([
    [
      'a string id is kept',
      { id: '12', title: 'T', description: 'D' },
      { id: '12', title: 'T', description: 'D' },
    ],
    [
      'a numeric id is ignored',
      { id: 12, title: 'T', description: 'D' },
      { id: null, title: 'T', description: 'D' },
    ],
    [
      'non-string title and description',
      { id: '1', title: 3, description: false },
      { id: '1', title: null, description: null },
    ],
    ['missing members', {}, { id: null, title: null, description: null }],
  ])('%s', (_name, json, expected) => {
    // Data writes its null members out, so a value dropped while reading shows up here as null.
    expect(Data.fromJson(json).toJson()).toEqual(expected);
  });

  it('has its text form and value equality', () => {
    const d = new Data({ id: '1', title: 'Census' });
    expect(String(d)).toBe('Data(id: 1, title: Census, description: null)');
    expect(d.equals(new Data({ id: '1', title: 'Census' }))).toBe(true);
    // An empty description differs from a missing one, which is null.
    expect(d.equals(new Data({ id: '1', title: 'Census', description: '' }))).toBe(false);
  });
});

describe('FormsModel.fromJson', () => {
  it('reads the list of summaries', () => {
    const model = FormsModel.fromJson({
      message: 'ok',
      data: [
        { id: '1', title: 'A', description: 'a' },
        { id: 2, title: 'B' },
      ],
    });
    // The second element has a numeric id, yet it stays in the list with a null id; only that
    // member is lost.
    expect(model.message).toBe('ok');
    expect(model.data?.map((d) => d.toJson())).toEqual([
      { id: '1', title: 'A', description: 'a' },
      { id: null, title: 'B', description: null },
    ]);
  });

  it.each([
    ['an object', { id: '1' }],
    ['a text', 'forms'],
    ['null', null],
  ])('keeps only message when data is %s', (_name, data) => {
    const model = FormsModel.fromJson({ message: 'ok', data });
    expect(model.data).toBeNull();
    // Unlike the members of Data, a null list is not written as null.
    expect(model.toJson()).toEqual({ message: 'ok' });
  });

  it.each([
    ['a text', 'x'],
    ['a list', [{ id: '1' }]],
    ['null', null],
  ])('refuses a list element that is %s', (_name, element) => {
    // Items are counted from 0, so "item 1" is the second element, after a well-formed first one.
    // A list and null both have the typeof "object", hence their own rows.
    expect(() => FormsModel.fromJson({ data: [{ id: '1' }, element] })).toThrow(/item 1 is not an object/);
  });

  it('writes back and reads the same value again', () => {
    // The null description goes through writing and reading as well, so the round trip covers an
    // absent value.
    const model = FormsModel.fromJson({ message: 'm', data: [{ id: '1', title: 'A', description: null }] });
    expect(FormsModel.fromJson(model.toJson()).equals(model)).toBe(true);
    expect(String(model)).toBe('FormsModel(message: m, data: [Data(id: 1, title: A, description: null)])');
    expect(String(new FormsModel())).toBe('FormsModel(message: null, data: null)');
  });

  it('compares message and lists element by element', () => {
    const a = new FormsModel({ message: 'm', data: [new Data({ id: '1' })] });
    expect(a.equals(new FormsModel({ message: 'm', data: [new Data({ id: '1' })] }))).toBe(true);
    expect(a.equals(new FormsModel({ message: 'm', data: [new Data({ id: '2' })] }))).toBe(false);
    expect(a.equals(new FormsModel({ message: 'm', data: [] }))).toBe(false);
    expect(a.equals(new FormsModel({ message: 'm' }))).toBe(false);
    // An empty list is not the same as no list.
    expect(new FormsModel({ data: [] }).equals(new FormsModel())).toBe(false);
  });
});
