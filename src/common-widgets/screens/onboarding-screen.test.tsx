/*
 * Runs the introduction screen inside a small set of routes, with an in-memory store and recorded
 * toasts, and reads the outcome from three places: the landing route, the stored flag and the
 * toasts. The first test covers the pages and dots; the others press the button with a write that
 * succeeds, hangs or fails.
 */
import { createTheme } from '@mui/material/styles';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { logSink, MemorySink } from '../../platform/logger';
import { MemorySecureStore, secureStore } from '../../platform/secure-store';
import { RecordingToasts, toasts } from '../../platform/toast';
import { renderWithRoutes } from '../../../test/support/render-with-routes';
import { demoData, ONBOARDING_SAVE_FAILED, OnboardingScreen } from './onboarding-screen';

let store: MemorySecureStore;
let shown: RecordingToasts;

beforeEach(() => {
  store = secureStore.set(new MemorySecureStore()) as MemorySecureStore;
  shown = toasts.set(new RecordingToasts()) as RecordingToasts;
  logSink.set(new MemorySink());
});

/**
 * Matches the idle and the busy name alike, so the same lookup finds the button before, during and
 * after the write.
 */
const button = () => screen.getByRole('button', { name: /get started|saving/i });

describe('OnboardingScreen', () => {
  it('shows the three pages with their pictures, and the dots follow a swipe', () => {
    const { container } = renderWithRoutes(<OnboardingScreen />, '/onboarding');
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(demoData.map((p) => p.title));
    // Compares the raw attributes, which must start with a slash: the screen sits at a route, and
    // a relative path would be resolved against that.
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/assets/survey.png',
      '/assets/offline.png',
      '/assets/secure.png',
    ]);
    const dots = () =>
      [...container.querySelectorAll('[data-active]')].map((d) => d.getAttribute('data-active'));
    expect(dots()).toEqual(['true', 'false', 'false']);

    const pager = screen.getByRole('region', { name: 'Introduction' });
    // The scroll handler ignores a pager without width, so one is defined by hand. Scrolled to 800
    // at a width of 400, the index is 2 and the third dot lights up.
    Object.defineProperty(pager, 'clientWidth', { value: 400 });
    pager.scrollLeft = 800;
    fireEvent.scroll(pager);
    expect(dots()).toEqual(['false', 'false', 'true']);
  });

  it('on the first page already, stores the flag and goes to sign-in', async () => {
    renderWithRoutes(<OnboardingScreen />, '/onboarding');
    expect(button().textContent).toBe('GET STARTED');
    await userEvent.click(button());
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', '/auth');
    expect(store.values.get('onboardingComplete')).toBe('true');
  });

  it('ignores a second press while the flag is being written', async () => {
    // Assigned once the mocked `write` is called, so it may be used only after the first press.
    let release!: () => void;
    const write = vi
      .spyOn(store, 'write')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    renderWithRoutes(<OnboardingScreen />, '/onboarding');
    fireEvent.click(button());
    // Sent while the first write is still pending; the count of one below shows it was dropped.
    fireEvent.click(button());
    expect(screen.getByLabelText('Saving')).toBeTruthy();
    // The white spinner stays on the primary colour, not on the pale disabled grey.
    expect(getComputedStyle(button()).backgroundColor).toBe(createTheme().palette.primary.main);
    expect(write).toHaveBeenCalledTimes(1);
    release();
    expect(await screen.findByTestId('landing')).toBeTruthy();
  });

  it('clears the spinner and shows an error toast when the flag cannot be written', async () => {
    // The rejection has to come out as a toast and a usable button, with no move to the next
    // route.
    vi.spyOn(store, 'write').mockRejectedValue(new Error('quota exceeded'));
    renderWithRoutes(<OnboardingScreen />, '/onboarding');
    await userEvent.click(button());
    await waitFor(() => expect(shown.messages()).toEqual([ONBOARDING_SAVE_FAILED]));
    expect(button().textContent).toBe('GET STARTED');
    expect(button()).toHaveProperty('disabled', false);
    expect(screen.queryByTestId('landing')).toBeNull();
  });
});
