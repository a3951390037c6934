/*
 * Checks SubmissionRepository.batches against 2,500 rows that are stored once and only read by the
 * tests. Ids are collected in insertion order, so an index into them also gives the row's form and
 * time, and the expected lists are cut from that array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../backend';
import { seedOnFirstStart } from '../seed';
import { tempDataDir, testConfig } from '../test-support/test-server';

let backend: Backend;
const ids: number[] = [];
beforeAll(async () => {
  backend = openBackend(testConfig(tempDataDir()));
  await seedOnFirstStart(backend);
  // 2,500 rows so the batches cross the size query's pages of 1,000; every 7th one is large.
  for (let i = 0; i < 2500; i++) {
    // The JSON around the text adds 8 characters, so a large row has 908: it fits the bound of
    // 1000 but exceeds the bound of 100.
    const text = i % 7 === 0 ? 'x'.repeat(900) : String(i);
    ids.push(
      backend.submissions.record({
        formId: 1 + (i % 2),
        accountId: 1,
        ip: '10.0.0.1',
        fields: JSON.stringify({ '1': text }),
        idempotencyKey: undefined,
        now: 1_000_000 + i,
      }).id,
    );
  }
});
afterAll(() => backend.close());

describe('SubmissionRepository.batches', () => {
  // The expected ids are functions because this table is built before beforeAll has filled the
  // array.
  it.each([
    ['every row', {}, () => ids],
    ['one form', { formId: 2 }, () => ids.filter((_, i) => i % 2 === 1)],
    ['a time range', { from: 1_000_100, until: 1_000_200 }, () => ids.slice(100, 200)],
  ])('yields %s once, oldest first, in batches no larger than the bound', (_, filter, expected) => {
    const seen: number[] = [];
    for (const batch of backend.submissions.batches(filter, 1000)) {
      const characters = batch.reduce((n, item) => n + item.fields.length, 0);
      expect(batch.length === 1 || characters <= 1000).toBe(true);
      seen.push(...batch.map((item) => item.id));
    }
    expect(seen).toEqual(expected());
  });

  it('gives a row larger than the bound a batch of its own', () => {
    const large = [...backend.submissions.batches({}, 100)].filter((b) => b[0]!.fields.length > 100);
    expect(large.length).toBeGreaterThan(0);
    expect(large.every((b) => b.length === 1)).toBe(true);
  });
});
