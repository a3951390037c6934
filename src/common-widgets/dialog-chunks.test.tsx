/*
 * Covers what the user and the log get when the code of a lazily loaded dialog cannot be fetched.
 * Both view modules are mocked to throw on import, while toasts and log lines go to recorders that
 * are replaced before each test. A question the user asked for must end with a toast, whereas an
 * offer that the app makes by itself leaves just a log line.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { HomeController } from '../features/home/controller/home-controller';
import { UnfinishedInterviewDialog } from '../features/home/presentation/unfinished-interview-dialog';
import { logSink, MemorySink } from '../platform/logger';
import { RecordingToasts, toasts } from '../platform/toast';
import { AskingButton } from '../../test/support/asking-button';

// The dialogs' own chunks cannot be fetched: offline, before the app was installed.
vi.mock('./confirmation-dialog-view', () => {
  // Throwing in the factory makes the dynamic import reject, which is how a failed fetch reaches
  // the code under test.
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('../features/home/presentation/unfinished-interview-view', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

let shown: RecordingToasts;
let sink: MemorySink;
beforeEach(() => {
  shown = toasts.set(new RecordingToasts());
  sink = logSink.set(new MemorySink());
});
afterEach(() => toasts.reset());

it('a question whose dialog cannot be loaded says so, ends, and is tried again at the next tap', async () => {
  const onClosed = vi.fn();
  render(<AskingButton onClosed={onClosed} />);
  // The second round shows that the failure is not final: the same button asks again, `onClosed`
  // fires again and a second toast follows.
  for (let attempt = 1; attempt <= 2; attempt++) {
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(attempt));
    expect(shown.messages()).toEqual(
      Array(attempt).fill('The question could not be shown. Connect to the internet and try again.'),
    );
  }
  expect(screen.queryByRole('dialog')).toBeNull();
  // The pattern stops at the prefix because the rest is the text of the import error.
  expect(sink.messages('error')[0]).toMatch(/^The confirmation dialog could not be loaded: /);
});

it('an unfinished-interview offer that cannot be loaded is only logged', async () => {
  const controller = {
    startOffer: () => Promise.resolve({ formId: '7', formTitle: 'Household', savedAt: 1 }),
    answerStartOffer: vi.fn(),
  } as unknown as HomeController;
  render(
    <MemoryRouter>
      <UnfinishedInterviewDialog controller={controller} />
    </MemoryRouter>,
  );
  await waitFor(() =>
    expect(sink.messages('error')).toEqual([
      expect.stringMatching(/^The unfinished interview offer could not be loaded: /),
    ]),
  );
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(shown.messages()).toEqual([]);
});
