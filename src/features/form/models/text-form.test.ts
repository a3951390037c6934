/*
 * Checks the text written for values of every sort, both against fixed texts and by comparing the
 * fast recursive writer with the stack-based walk. The table pins the exact output; the random and
 * the deep values mostly need the two writers to agree, so they rely on the table for what is
 * right. The writer for maps with replaced values is compared with `textForm` in turn, and the one
 * for real numbers has its own table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mappedTextForm, realText, textForm, walkedTextForm } from './text-form';

/**
 * Its prototype is not `Object.prototype`, so it is not written key by key but through `String`,
 * which calls this method, also when it sits inside a list or an object.
 */
class Tagged {
  toString(): string {
    return 'tagged';
  }
}
/**
 * Subclasses still pass `Array.isArray` and `instanceof Map`, so they are written as a list and a
 * map; a test for the exact prototype would lose them.
 */
class Answers extends Array<unknown> {}
class Entries extends Map<unknown, unknown> {}

// Objects follow JavaScript's key order, integer-like keys first and ascending, so `{ b: 1, 2:
// 'two', 1: 'one' }` starts with 1. Maps keep their insertion order.
describe('textForm', () => {
  // Each case is checked on the recursive path and on the walk, so neither can drift alone.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['plain', 'plain'],
    ['', ''],
    ['a, b: {c}\n"d"\t\u00e9\ud83d\ude00\ud800', 'a, b: {c}\n"d"\t\u00e9\ud83d\ude00\ud800'],
    [12, '12'],
    [12.0, '12'],
    [-3.25, '-3.25'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [2 ** 53 + 2, '9007199254740994'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [10n, '10'],
    [true, 'true'],
    [false, 'false'],
    [Symbol('s'), 'Symbol(s)'],
    [() => 1, 'Closure'],
    [[1, 'a', [null]], '[1, a, [null]]'],
    [[-0, Number.NaN, 1e21, 1.5, undefined, () => 1], '[0, NaN, 1e+21, 1.5, null, Closure]'],
    // eslint-disable-next-line no-sparse-arrays
    [[, 1], '[null, 1]'],
    [[[1, [2, []]], {}], '[[1, [2, []]], {}]'],
    [Answers.from(['x', 'y']), '[x, y]'],
    [{ id: 3, inputs: [{ label: 'x' }] }, '{id: 3, inputs: [{label: x}]}'],
    [{ b: 1, 2: 'two', 1: 'one', a: undefined }, '{1: one, 2: two, b: 1, a: null}'],
    [JSON.parse('{"__proto__": "p", "k, v": ": x"}'), '{__proto__: p, k, v: : x}'],
    [Object.assign(Object.create(null) as object, { a: [1] }), '{a: [1]}'],
    [
      new Map<unknown, unknown>([
        ['5', 'a'],
        [2, { b: 1 }],
      ]),
      '{5: a, 2: {b: 1}}',
    ],
    [
      new Map<unknown, unknown>([
        [null, undefined],
        [['k', 1], new Map([[{ x: -0 }, 'v']])],
        [1.0, [true]],
      ]),
      '{null: null, [k, 1]: {{x: 0}: v}, 1: [true]}',
    ],
    [new Map([['a', 1]]), '{a: 1}'],
    [{ a: 1 }, '{a: 1}'],
    [new Entries([['e', [null]]]), '{e: [null]}'],
    [[], '[]'],
    [{}, '{}'],
    [new Map(), '{}'],
    [new Error('boom'), 'Error: boom'],
    [new Tagged(), 'tagged'],
    [[new Tagged(), { t: new Tagged() }], '[tagged, {t: tagged}]'],
    [new Set([1]), '[object Set]'],
    [new String('boxed'), 'boxed'],
    [new Number(4), '4'],
  ])('writes %o as %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
    expect(walkedTextForm(value)).toBe(expected);
  });

  it('writes any value as the walk does', () => {
    const anything = fc.anything({
      maxDepth: 4,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
    });
    // Well above fast-check's default of 100 runs, since the generator mixes many kinds of value
    // and nests them.
    fc.assert(
      fc.property(anything, (value) => {
        expect(textForm(value)).toBe(walkedTextForm(value));
      }),
      { numRuns: 2000 },
    );
  });

  // The depths lie around `quickDepth`, 32, where recursion hands over to the walk. At 30 only the
  // innermost `{ a: null }` is walked, at 32 the whole starting list, at 33 a wrapper around it
  // too.
  it.each([30, 31, 32, 33, 40])('writes a value %i levels deep as the walk does', (depth) => {
    let list: unknown = [-0, 'x', new Map([[1, { a: null }]])];
    let map: unknown = { a: 1e21 };
    for (let i = 0; i < depth; i++) {
      list = [i, list, 'y'];
      // Maps and plain objects alternate, so both kinds of nesting are crossed on the way down.
      map = i % 2 ? new Map([[`k${i}`, map]]) : { [`k${i}`]: map, n: Number.NaN };
    }
    expect(textForm(list)).toBe(walkedTextForm(list));
    expect(textForm(map)).toBe(walkedTextForm(map));
    // The last wrapper is the outermost: for a depth of 30 the text starts with "[29, [28, ".
    expect(textForm(list)).toContain(`[${depth - 1}, [${depth - 2}, `);
    expect(textForm(list)).toContain('[0, [0, x, {1: {a: null}}], y]');
  });

  it('handles nesting far deeper than the call stack', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    // Each level adds the four characters "{a: " and one closing brace, and the 1 adds one more:
    // 400,000 + 100,000 + 1 = 500,001.
    expect(textForm(deep)).toHaveLength('{a: '.length * 100_000 + 1 + 100_000);
  });
});

describe('mappedTextForm', () => {
  it.each<[string, Map<unknown, { value: unknown }>]>([
    ['no entries', new Map()],
    [
      'answers of every kind',
      new Map<unknown, { value: unknown }>([
        ['1', { value: 'a, b' }],
        [2, { value: [-0, ['x']] }],
        [null, { value: new Map([[{ k: 1 }, undefined]]) }],
      ]),
    ],
  ])('writes %s as the text form of the map of values', (_, answers) => {
    // This is the intermediate map that `mappedTextForm` avoids building; the keys stay as they
    // are, null included.
    const values = new Map([...answers].map(([key, answer]) => [key, answer.value]));
    expect(mappedTextForm(answers, (answer) => answer.value)).toBe(textForm(values));
  });
});

// Only plain digits gain ".0", so 1e21 keeps its exponent form. Negative zero is a case of its
// own, because `String(-0)` is "0".
describe('realText', () => {
  it.each<[number, string]>([
    [16, '16.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-1.2921, '-1.2921'],
    [36.8219, '36.8219'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
  ])('writes %d as %s', (value, expected) => {
    expect(realText(value)).toBe(expected);
    // `toBe` compares with `Object.is`, so "-0.0" has to read back as negative zero and not as 0.
    if (Number.isFinite(value)) expect(Number(realText(value))).toBe(value);
  });
});
