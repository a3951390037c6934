/*
 * Pins the two stages of reading a single form: the strict envelope, which throws on a member of
 * the wrong type, and the lenient `decodeData`, which logs and gives null when the definition text
 * inside is bad. A memory sink stands in for the log output, so the tests can tell a silent null
 * from a logged one.
 */
import { logSink, MemorySink } from '../platform/logger';
import { SingleFormModel } from './single-form-model';

let sink: MemorySink;
// A new sink before each test keeps lines logged by one case out of the assertions of the next.
beforeEach(() => logSink.set((sink = new MemorySink())));

describe('SingleFormModel reading', () => {
  it('takes both texts', () => {
    const model = SingleFormModel.fromMap({ message: 'ok', data: '{"fields":[]}' });
    expect(model.toMap()).toEqual({ message: 'ok', data: '{"fields":[]}' });
  });

  it.each([
    ['missing', {}],
    ['null', { message: null, data: null }],
  ])('leaves members absent when %s', (_name, json) => {
    expect(SingleFormModel.fromMap(json).toMap()).toEqual({ message: null, data: null });
  });

  it.each([
    ['data is an object', { data: { fields: [] } }, /"data"/],
    ['data is a number', { data: 5 }, /"data"/],
    ['message is a boolean', { message: true }, /"message"/],
  ])('refuses an answer whose %s', (_name, json, pattern) => {
    expect(() => SingleFormModel.fromMap(json)).toThrow(pattern);
  });

  it('reads JSON text like a decoded object', () => {
    const text = JSON.stringify({ message: 'ok', data: '{"a":1}' });
    expect(
      SingleFormModel.fromJson(text).equals(new SingleFormModel({ message: 'ok', data: '{"a":1}' })),
    ).toBe(true);
  });

  it.each([
    ['an array', '[1]'],
    ['a string', '"x"'],
    ['not JSON', '<html>'],
  ])('refuses JSON text that is %s', (_name, text) => {
    // The first two texts parse and are refused by the object check; `<html>` already fails inside
    // `JSON.parse`. The bare `toThrow` accepts both kinds of error.
    expect(() => SingleFormModel.fromJson(text)).toThrow();
  });

  it('writes back as JSON text, with its text form', () => {
    const model = new SingleFormModel({ data: '{}' });
    expect(SingleFormModel.fromJson(model.toJson()).equals(model)).toBe(true);
    expect(String(model)).toBe('SingleFormModel(message: null, data: {})');
    // An empty message is not the same as an absent one: `??` in the constructor keeps `''`.
    expect(model.equals(new SingleFormModel({ data: '{}', message: '' }))).toBe(false);
  });
});

describe('decodeData', () => {
  it('decodes the definition object', () => {
    expect(new SingleFormModel({ data: '{"fields":[{"id":1}]}' }).decodeData()).toEqual({
      fields: [{ id: 1 }],
    });
  });

  it('is absent without data, and logs nothing', () => {
    expect(new SingleFormModel().decodeData()).toBeNull();
    expect(sink.lines).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{"fields": ['],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
  ])('logs and is absent for %s', (_name, data) => {
    expect(new SingleFormModel({ data }).decodeData()).toBeNull();
    // The one-element array also demands that a failed decode is reported exactly once.
    expect(sink.messages('error')).toEqual([expect.stringMatching(/^Error decoding data: /)]);
  });
});
