import { describe, expect, it } from 'vitest';
import { realText, textForm } from './text-form';

describe('textForm', () => {
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['plain', 'plain'],
    [12, '12'],
    [true, 'true'],
    [[1, 'a', [null]], '[1, a, [null]]'],
    [{ id: 3, inputs: [{ label: 'x' }] }, '{id: 3, inputs: [{label: x}]}'],
    [
      new Map<unknown, unknown>([
        ['5', 'a'],
        [2, { b: 1 }],
      ]),
      '{5: a, 2: {b: 1}}',
    ],
    [[], '[]'],
    [{}, '{}'],
    [new Error('boom'), 'Error: boom'],
  ])('writes %o as %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('handles nesting far deeper than the call stack', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    expect(textForm(deep)).toHaveLength('{a: '.length * 100_000 + 1 + 100_000);
  });
});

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
    if (Number.isFinite(value)) expect(Number(realText(value))).toBe(value);
  });
});
