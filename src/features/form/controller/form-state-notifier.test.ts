/*
 * Drives a form loader against scripted sources and checks the state it publishes, the errors it
 * rethrows and what reaches the log. A fresh fake, loader and log sink are built before each test,
 * and a test changes the fake's fields between fetches to make the next one fail. The overlap
 * tests swap in sources whose promises they settle by hand, so answers can arrive in the opposite
 * order to the requests. Together they pin two rules: a failed load still ends loading, and an
 * outdated request leaves the state alone.
 */
import { inspect } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../platform/http-client';
import { logSink, MemorySink } from '../../../platform/logger';
import { SingleFormModel } from '../../../models/single-form-model';
import { FormConversionError } from '../conversion/form-conversion-error';
import { FormStateNotifier } from './form-state-notifier';
import type { FormSources } from './form-sources';

const definition = { fields: [{ id: 1, label: 'Name', type: 'text' }] };

class FakeSources implements FormSources {
  /**
   * The backend's definition travels as JSON text that the loader decodes, while the cache below
   * hands over the object itself. Setting either field to an Error makes the matching async method
   * reject.
   */
  backend: SingleFormModel | Error = new SingleFormModel({ message: 'ok', data: JSON.stringify(definition) });
  cache: Record<string, unknown> | null | Error = definition;

  async getForm(): Promise<SingleFormModel> {
    if (this.backend instanceof Error) throw this.backend;
    return this.backend;
  }

  async getSingleForm(): Promise<Record<string, unknown> | null> {
    if (this.cache instanceof Error) throw this.cache;
    return this.cache;
  }
}

let sources: FakeSources;
let loader: FormStateNotifier;
let sink: MemorySink;
beforeEach(() => {
  // A new sink per test lets assertions compare the whole list of error messages, not just look
  // for one.
  logSink.set((sink = new MemorySink()));
  loader = new FormStateNotifier((sources = new FakeSources()));
});

/**
 * Only the outer shell of the converted page is matched; the children may be any array, so these
 * tests don't depend on how single fields convert.
 */
const page = { type: 'Column', args: { mainAxisSize: 'min', children: expect.any(Array) } };

describe('FormStateNotifier', () => {
  it('starts loading with nothing loaded', () => {
    expect(loader.state).toMatchObject({
      isLoading: true,
      formData: null,
      jsonData: null,
      errorMessage: null,
    });
  });

  it('loads from the backend and publishes the page and the definition', async () => {
    await loader.fetchForm('12');
    expect(loader.state).toMatchObject({
      isLoading: false,
      formData: page,
      jsonData: definition,
      errorMessage: null,
    });
  });

  // Each row's callback reads the sources variable when it is called, so it alters the fake that
  // beforeEach made for that run.
  it.each<[string, () => void]>([
    ['the backend fails', () => (sources.backend = new Error('offline'))],
    ['the response has no data', () => (sources.backend = new SingleFormModel({ message: 'x' }))],
    ['the data does not decode', () => (sources.backend = new SingleFormModel({ data: '[1]' }))],
    [
      'the definition does not convert',
      () => (sources.backend = new SingleFormModel({ data: '{"fields":3}' })),
    ],
  ])('publishes and passes on the error when %s, keeping the previous page', async (_, breakIt) => {
    await loader.fetchForm('12');
    const previous = loader.state.formData;
    breakIt();
    // Catching into a value keeps the error for comparison with the state and the log; had the
    // fetch succeeded, failure would be undefined and the next check would fail.
    const failure = await loader.fetchForm('12').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(loader.state).toMatchObject({ isLoading: false, errorMessage: String(failure) });
    // Identity, not equality: fetchForm publishes nothing before its answer arrives, so a failure
    // leaves the very same page object in place.
    expect(loader.state.formData).toBe(previous);
    expect(sink.messages('error')).toContain(`Error Loading Form Data: ${String(failure)}`);
  });

  it('logs a failed request without the request it carries', async () => {
    const request = { config: { headers: { Authorization: 'Bearer secret-token' } } };
    sources.backend = new HttpError('connectionError', 'Network Error', undefined, { cause: request });
    await expect(loader.fetchForm('12')).rejects.toBeInstanceOf(HttpError);
    expect(sink.messages('error')).toEqual(['Error Loading Form Data: HttpError: Network Error']);
    // Inspecting at unlimited depth searches everything the sink kept, including nested objects.
    // It holds because the loader passes the logger the error's text and stack, never the error
    // object whose cause has the header.
    expect(inspect(sink.lines, { depth: null })).not.toContain('secret-token');
  });

  it('loads from the cache', async () => {
    await loader.fetchOfflineForm('12');
    expect(loader.state).toMatchObject({
      isLoading: false,
      formData: page,
      jsonData: definition,
      errorMessage: null,
    });
  });

  // Unlike fetchForm, the offline fetch clears formData before it reads, so the page is gone after
  // a failure while jsonData, absent from those changes, survives.
  it('reports a form missing from the cache, keeping the previous definition', async () => {
    await loader.fetchOfflineForm('12');
    sources.cache = null;
    await expect(loader.fetchOfflineForm('13')).rejects.toThrow(
      'Please connect to the internet. Form not found',
    );
    expect(loader.state).toMatchObject({
      isLoading: false,
      formData: null,
      jsonData: definition,
      errorMessage: 'Please connect to the internet. Form not found',
    });
  });

  // The two rows reach different catch blocks, one around the cache read and one around the
  // conversion, and both must end in the same state.
  it.each<[string, Record<string, unknown> | Error, unknown]>([
    ['the cache read fails', new Error('locked'), Error],
    ['the cached definition does not convert', { fields: 'x' }, FormConversionError],
  ])('ends loading with the error when %s', async (_, cached, errorClass) => {
    await loader.fetchOfflineForm('12');
    sources.cache = cached;
    const error: unknown = await loader.fetchOfflineForm('13').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect(loader.state).toMatchObject({
      isLoading: false,
      formData: null,
      jsonData: definition,
      errorMessage: String(error),
    });
    expect(sink.messages('error')).toEqual([`Error Loading Form Data: ${String(error)}`]);
  });

  describe('with overlapping fetches', () => {
    const other = { fields: [{ id: 2, label: 'Age', type: 'number' }] };
    /** Each source call waits until the test answers it. */
    function deferredSources() {
      // Settlers are stored in call order. A fetch calls its source before its first await, so
      // index 0 belongs to the first fetch started and index 1 to the second.
      const answers: ((value: unknown) => void)[] = [];
      const failures: ((error: Error) => void)[] = [];
      const wait = <T>() =>
        new Promise<T>((resolve, reject) => {
          answers.push(resolve as (value: unknown) => void);
          failures.push(reject);
        });
      const fake: FormSources = { getForm: () => wait(), getSingleForm: () => wait() };
      return { fake, answers, failures };
    }
    const response = (d: object) => new SingleFormModel({ data: JSON.stringify(d) });

    it.each<[string, (l: FormStateNotifier) => Promise<void>, (v: object) => unknown]>([
      ['backend', (l) => l.fetchForm('12'), response],
      ['cache', (l) => l.fetchOfflineForm('12'), (d) => d],
    ])('lets only the latest request change the loader (%s)', async (_, fetch, answer) => {
      const { fake, answers } = deferredSources();
      loader = new FormStateNotifier(fake);
      const earlier = fetch(loader);
      const later = loader.fetchOfflineForm('13');
      // The later request, number 2, is answered first. When number 1 then resolves, it no longer
      // equals latestRequest and its definition is dropped, so the state keeps the other form.
      answers[1]!(other);
      await later;
      answers[0]!(answer(definition));
      await earlier;
      expect(loader.state).toMatchObject({ isLoading: false, jsonData: other, errorMessage: null });
    });

    it('keeps a late failure of an earlier request off the screen, yet tells its caller', async () => {
      const { fake, answers, failures } = deferredSources();
      loader = new FormStateNotifier(fake);
      const earlier = loader.fetchForm('12');
      const later = loader.fetchForm('13');
      answers[1]!(response(other));
      await later;
      // The rejection is awaited in the same tick, so it never counts as unhandled. The loader
      // skips the state change for the outdated request but still rethrows.
      failures[0]!(new Error('timeout'));
      await expect(earlier).rejects.toThrow('timeout');
      expect(loader.state).toMatchObject({ isLoading: false, jsonData: other, errorMessage: null });
    });

    it('ignores a fetch of the form just left once disposeData ran', async () => {
      const { fake, answers } = deferredSources();
      loader = new FormStateNotifier(fake);
      const left = loader.fetchForm('12');
      // Disposing raises the request number from 1 to 2, so the answer below arrives outdated and
      // cannot bring back the form just left.
      await loader.disposeData();
      answers[0]!(response(definition));
      await left;
      expect(loader.state).toMatchObject({ isLoading: false, formData: null, jsonData: null });
    });
  });

  it('shows no stale error after disposeData and a new load', async () => {
    sources.backend = new Error('offline');
    await loader.fetchForm('12').catch(() => undefined);
    await loader.disposeData();
    expect(loader.state).toMatchObject({
      isLoading: false,
      formData: null,
      jsonData: null,
      errorMessage: null,
    });
    sources.backend = new SingleFormModel({ data: JSON.stringify(definition) });
    await loader.fetchForm('12');
    // A successful fetchForm leaves errorMessage out of its changes, so this null relies on
    // disposeData having replaced the whole state.
    expect(loader.state.errorMessage).toBeNull();
  });
});
