/*
 * Runs `DraftAutosaver` on fake timers against an in-memory values store, page and draft store.
 * `setUp` wires these together and starts the autosaver. An answer or a page hide then leads to a
 * save, and the draft lands in `saved` once that save resolves. The `save` callback a test passes
 * in decides whether the store is slow or failing, so `saved` shows what was stored and not what
 * was tried.
 */
import { logSink, MemorySink } from '../../../platform/logger';
import { FakePageLifecycle } from '../../../platform/page-lifecycle';
import { FormFieldValue } from '../models/form-field-value';
import { FormState } from '../models/form-state';
import type { InterviewDraft } from '../models/interview-draft';
import { DraftAutosaver } from './draft-autosaver';

/**
 * `answer` replaces the state before it calls the listeners, so a save begun by a listener already
 * reads the new value.
 */
class Values {
  state = new FormState({ formId: '12' });
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  answer(fieldId: string, value: unknown): void {
    this.state = this.state.withFieldValue(new FormFieldValue(fieldId, 'text_form_field', value, 'Name'));
    for (const l of this.listeners) l();
  }
}

function setUp(save: (draft: InterviewDraft) => Promise<void> = async () => {}) {
  const values = new Values();
  const page = new FakePageLifecycle();
  const saved: InterviewDraft[] = [];
  let elapsed = 0;
  const autosaver = new DraftAutosaver({
    values,
    pageLifecycle: page,
    store: {
      save: async (draft) => {
        // The draft is recorded after the awaited save, so a save that rejects or is still waiting
        // leaves `saved` untouched.
        await save(draft);
        saved.push(draft);
      },
    },
    context: () => ({
      formTitle: 'Household',
      elapsedSeconds: elapsed,
      recordingParts: [],
      idempotencyKey: null,
    }),
    // The clock follows `elapsed` and not the fake timers: 42 s elapsed gives a `savedAt` of 43
    // 000.
    now: () => 1_000 + elapsed * 1000,
  });
  autosaver.start();
  return { values, page, saved, autosaver, setElapsed: (s: number) => (elapsed = s) };
}

const answerOf = (draft: InterviewDraft | undefined, id: string) =>
  draft?.answers().find((a) => a.fieldId === id)?.value;

beforeEach(() => {
  vi.useFakeTimers();
  logSink.set(new MemorySink());
});
afterEach(() => vi.useRealTimers());

describe('DraftAutosaver', () => {
  it('saves at most a second after a change, also while the user keeps typing', async () => {
    const { values, saved } = setUp();
    values.answer('1', 'A');
    await vi.advanceTimersByTimeAsync(999);
    expect(saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(answerOf(saved[0], '1')).toBe('A');

    // a keystroke every 300 ms for 3 s: a save each second, never a wait for the typing to stop
    for (const text of [
      'Am',
      'Ami',
      'Amin',
      'Amina',
      'Amina ',
      'Amina O',
      'Amina Ot',
      'Amina Oti',
      'Amina Otie',
    ]) {
      values.answer('1', text);
      await vi.advanceTimersByTimeAsync(300);
    }
    // Keystrokes come at 0, 300, up to 2400 ms. The first starts a timer that fires at 1000, the
    // one at 1200 fires at 2200, and the one at 2400 is due at 3400. With the earlier save of 'A'
    // that makes three by 2700 ms, and the last text needs the further second below.
    expect(saved.length).toBeGreaterThanOrEqual(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answerOf(saved.at(-1), '1')).toBe('Amina Otie');
  });

  it('saves at once when the page is hidden, and not again without a change', async () => {
    const { values, page, saved, setElapsed } = setUp();
    values.answer('1', 'A');
    setElapsed(42);
    page.hide();
    // Advancing by zero moves no timer but lets the promise chain behind the save settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.elapsedSeconds).toBe(42);
    // The flush on hide cleared the pending timer and the dirty mark, so neither five more seconds
    // nor a second hide saves again.
    await vi.advanceTimersByTimeAsync(5000);
    page.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(1);
  });

  it('keeps saves in order: a change during a slow save is saved after it', async () => {
    let release!: () => void;
    let first = true;
    const { values, autosaver, saved } = setUp(
      () =>
        new Promise<void>((resolve) => {
          if (first) {
            first = false;
            release = resolve;
          } else resolve();
        }),
    );
    values.answer('1', 'first');
    // `flush` builds its draft at the call, so this one holds 'first' even though the answer
    // changes before the store gets to it.
    const slow = autosaver.flush();
    values.answer('1', 'second');
    const next = autosaver.flush();
    // The store is called in a later microtask, and `release` has no value until then. Without
    // this step the call to `release` would throw.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(0);
    release();
    await Promise.all([slow, next]);
    expect(saved.map((d) => answerOf(d, '1'))).toEqual(['first', 'second']);
  });

  it('tries again after a failed save, and stop without flush drops what is pending', async () => {
    let fail = true;
    const { values, autosaver, saved, page } = setUp(async () => {
      if (fail) throw new Error('disk full');
    });
    values.answer('1', 'A');
    // A failed save is caught inside the autosaver, so `flush` still resolves here.
    await autosaver.flush();
    expect(saved).toHaveLength(0);
    fail = false;
    // No answer changed since the failure. The hide saves because the failed save left the
    // autosaver dirty, and the `flush` below returns that same save to wait on.
    page.hide();
    await autosaver.flush();
    expect(answerOf(saved[0], '1')).toBe('A');

    values.answer('1', 'B');
    // Stopping clears the timer set by 'B' and unsubscribes, so 'C' starts nothing either.
    await autosaver.stop({ flush: false });
    await vi.advanceTimersByTimeAsync(2000);
    values.answer('1', 'C');
    await vi.advanceTimersByTimeAsync(2000);
    expect(saved).toHaveLength(1);
    expect(page.listenerCount).toBe(0);
  });

  it('stop with flush stores the last change before it resolves', async () => {
    const { values, autosaver, saved } = setUp();
    values.answer('1', 'last words');
    await autosaver.stop({ flush: true });
    expect(answerOf(saved[0], '1')).toBe('last words');
  });
});
