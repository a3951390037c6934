/*
 * Drives the registry with plain closures in place of field views, while arrays record which
 * checks ran and which fields were revealed.
 */
import { describe, expect, it } from 'vitest';
import { FormValidationRegistry } from './form-validation-registry';

describe('FormValidationRegistry', () => {
  it('asks every joined field, even after a failure, and fails when one fails', () => {
    const registry = new FormValidationRegistry();
    const asked: string[] = [];
    registry.join('1', () => (asked.push('1'), false));
    registry.join('2', () => (asked.push('2'), true));
    expect(registry.validate()).toBe(false);
    // Stopping at the first false would leave '2' unasked and its message unshown.
    expect(asked).toEqual(['1', '2']);
  });

  it('brings the first failing field into sight, and none when all pass', () => {
    const registry = new FormValidationRegistry();
    const revealed: string[] = [];
    const results = new Map([
      ['1', true],
      ['2', false],
      ['3', false],
    ]);
    for (const id of results.keys())
      registry.join(
        id,
        () => results.get(id)!,
        () => revealed.push(id),
      );
    expect(registry.validate()).toBe(false);
    // '2' and '3' both fail, but only the earlier in join order is revealed.
    expect(revealed).toEqual(['2']);
    results.set('2', true).set('3', true);
    expect(registry.validate()).toBe(true);
    expect(revealed).toEqual(['2']);
  });

  it('forgets a field that left, and passes with none', () => {
    const registry = new FormValidationRegistry();
    expect(registry.validate()).toBe(true);
    const leave = registry.join('1', () => false);
    registry.join('1', () => true);
    // Leaving goes by the token of that one join, so the second view under the same id stays
    // registered.
    leave();
    expect(registry.fieldIds).toEqual(['1']);
    expect(registry.validate()).toBe(true);
  });
});
