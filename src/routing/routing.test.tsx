/*
 * Drives the app's real route table through an in-memory router and checks two things side by
 * side: the router's own location and the page layers found in the DOM. Most page tests go through
 * one helper that renders a history and hands back its router, so a test can navigate from outside
 * the components. Navigation is wrapped in act, because the change of page is React state. Smaller
 * tables and a bare page transition cover popping, a failed fetch and a repeated page, where the
 * full screens would only get in the way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePop } from './navigation';
import { FADE_OUT_MS, PageTransition } from './page-transition';
import { decodeSegment, formIdOfLocation, locationOf } from './route-names';
import { memoryRouter, routeObjects } from './router-config';
import { ProviderScope } from '../state/react';

// One test below installs fake timers. Restoring them here rather than at that test's end holds
// even when one of its assertions throws; otherwise the polling waits of later tests could hang.
afterEach(() => vi.useRealTimers());

// A screen's chunk is its whole module graph, transformed on first import: slow on a busy machine.
const loaded = { timeout: 10_000 };

/**
 * The entries are a history stack, oldest first, and a memory router opens at the last of them.
 * ['/splash', '/no/such/place'] therefore shows the unknown page with the starter screen behind
 * it.
 */
function show(entries: string[]) {
  const router = memoryRouter(entries);
  render(
    <ProviderScope>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return router;
}

describe('route table', () => {
  it('starts at the starter screen', () => {
    const router = show(['/splash']);
    expect(router.state.location.pathname).toBe('/splash');
    expect(screen.getByText('Checking Permissions...')).toBeTruthy();
  });

  it('shows Page Not Found for an unknown location, and Go Back pops to the previous page', async () => {
    const router = show(['/splash', '/no/such/place']);
    for (const text of ['Page Not Found', '404', 'Page not found'])
      expect(screen.getByText(text)).toBeTruthy();
    // The unknown path matches the '*' route, which has no named handle, so usePop finds no
    // parent. The second entry's key is not 'default' either, which leaves a step back in history.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go Back' })));
    expect(router.state.location.pathname).toBe('/splash');
  });

  it('goes to the starter screen from Go Back when Page Not Found was the first page', async () => {
    // A single entry gets the router key 'default'. usePop takes that as the app's first page and
    // goes to the starter screen, since a step back would have nothing to reach.
    const router = show(['/no/such/place']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go Back' })));
    expect(router.state.location.pathname).toBe('/splash');
  });

  it('shows a form opened directly without home beneath, and home once the form is left', async () => {
    // The slash and spaces in the title make this a check of encoding too: the heading matches
    // only if the title travelled as one segment and was decoded again.
    const router = show([locationOf('form', { formId: '12', title: 'Household / Survey A' })]);
    expect(
      await screen.findByRole('heading', { name: 'Household / Survey A', level: 1 }, loaded),
    ).toBeTruthy();
    // The hidden option matters here: without it the query would skip a home page drawn inert
    // beneath the form, and the assertion would pass for the wrong reason.
    expect(screen.queryByRole('button', { name: 'Logout', hidden: true })).toBeNull();
    await act(() => router.navigate('/home', { replace: true }));
    // hidden too: the form's load fails here, and its error dialog may still cover home as the
    // form fades out
    expect(await screen.findByRole('button', { name: 'Logout', hidden: true }, loaded)).toBeTruthy();
  });

  it('keeps home beneath a form opened from it, hidden from assistive technology while covered', async () => {
    const router = show(['/home']);
    expect(await screen.findByRole('button', { name: 'Logout' }, loaded)).toBeTruthy();
    // Replacing the history entry does not unmount home, because the form is a child route of
    // home: the same layout stays mounted and gets an outlet.
    await act(() =>
      router.navigate(locationOf('form', { formId: '12', title: 'Survey B' }), { replace: true }),
    );
    // hidden too: the form's load fails here, and its error dialog hides the page beneath it
    const title = await screen.findByRole('heading', { name: 'Survey B', level: 1, hidden: true }, loaded);
    const home = screen.getByRole('button', { name: 'Logout', hidden: true });
    // The inert wrapper goes around home alone. The form sits in the overlay beside it, so it must
    // have no inert ancestor, or it could not be used.
    expect(home.closest('[inert]')).not.toBeNull();
    expect(title.closest('[inert]')).toBeNull();
  });

  // The first two hold broken escapes, on which decodeURIComponent throws, so decodeSegment keeps
  // the raw text. The third is well formed but awkward: it decodes to a NUL character and two
  // slashes.
  it.each(['/home/form/%E0%A4%A/x', '/home/form/12/%', '/home/form/%00/%2F%2F'])(
    'does not crash on the malformed location %s',
    async (location) => {
      show([location]);
      expect(await screen.findByRole('button', { name: 'Back' }, loaded)).toBeTruthy();
    },
  );
});

describe('locationOf', () => {
  it.each([
    ['12', 'Household survey'],
    ['7', 'Water / sanitation 2024'],
    ['a b', '100% ready? #1 & more'],
  ])('keeps form id %j and title %j as single path segments', (formId, title) => {
    const location = locationOf('form', { formId, title });
    // Splitting '/home/form/12/x' gives '', 'home', 'form', '12', 'x', hence the three skipped
    // places. A slash left unencoded in the title would show up as a sixth part in extra.
    const [, , , rawId, rawTitle, extra] = location.split('/');
    expect(extra).toBeUndefined();
    expect([decodeSegment(rawId), decodeSegment(rawTitle)]).toEqual([formId, title]);
    expect(formIdOfLocation(location)).toBe(formId);
  });

  // In turn: no form at all, no title, a segment too many, no home prefix, an empty id, and a form
  // path inside a query, which is cut off before the pattern is tried.
  it.each([
    '/home',
    '/home/form/12',
    '/home/form/12/a/b',
    '/form/12/a',
    '/home/form//a',
    '/splash?f=/home/form/1/a',
  ])('finds no form id in %j', (location) => expect(formIdOfLocation(location)).toBeNull());
});

describe('usePop', () => {
  it('returns from a nested page to its parent', async () => {
    function PopButton() {
      const pop = usePop();
      return <button onClick={pop}>Back</button>;
    }
    // The single entry has the key 'default', so this also fixes the order of the checks in
    // usePop: the named parent wins before the first-page rule could send the user to '/splash'.
    const router = createMemoryRouter(
      [
        {
          path: '/home',
          handle: { name: 'home' },
          element: <Outlet />,
          children: [{ path: 'form/:formId/:title', handle: { name: 'form' }, element: <PopButton /> }],
        },
      ],
      { initialEntries: ['/home/form/12/t'] },
    );
    render(<RouterProvider router={router} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(router.state.location.pathname).toBe('/home');
  });
});

describe('screens loaded when first visited', () => {
  it('keeps the starter screen on screen until the next screen has loaded, then fades to it', async () => {
    const router = show(['/splash']);
    // Left unawaited on purpose: the assertions that follow need the moment between the request
    // and the arrival of the lazy screen. The promise is awaited further down, inside act.
    const navigation = router.navigate('/onboarding', { replace: true });
    // The onboarding chunk is still loading: nothing has left yet.
    expect(router.state.navigation.state).toBe('loading');
    expect(document.querySelector('[data-page="/splash"]:not([data-leaving])')).not.toBeNull();
    await act(async () => void (await navigation));
    expect(router.state.location.pathname).toBe('/onboarding');
    expect(document.querySelector('[data-leaving]')?.getAttribute('data-page')).toBe('/splash');
    expect(await screen.findByRole('button', { name: 'GET STARTED' }, loaded)).toBeTruthy();
  });

  it('loads a screen that the first script does not hold only when its route is visited', () => {
    // Inspects the table without rendering it, so no chunk is fetched. The first route object is
    // the pathless root layout, and the pages are its children.
    const home = routeObjects[0]!.children!.find((r) => r.path === '/home')!;
    expect(typeof home.lazy).toBe('function');
    expect(typeof home.children![0]!.lazy).toBe('function');
    for (const path of ['/onboarding', '/auth'])
      expect(typeof routeObjects[0]!.children!.find((r) => r.path === path)!.lazy).toBe('function');
  });
});

describe('page transition', () => {
  // Tests for the attribute's presence, since PageTransition passes undefined rather than false
  // and React then leaves the attribute out.
  const fadesIn = (page: string) =>
    document.querySelector(`[data-page="${page}"]`)!.hasAttribute('data-fading-in');

  it('shows the first page at once and fades in the pages after it', async () => {
    const router = show(['/splash']);
    expect(fadesIn('/splash')).toBe(false);
    await act(async () => void (await router.navigate('/no/such/place')));
    // The key is 'not-found' because no match carries a named handle, and RootLayout falls back to
    // that word instead of the path.
    expect(fadesIn('not-found')).toBe(true);
  });

  it('keeps the page it leaves on top, fading out, for 300 ms', async () => {
    // Must come before rendering and navigating, so that the timeout which removes the leaving
    // layer is made on the fake clock.
    vi.useFakeTimers();
    const router = show(['/splash']);
    await act(async () => void (await router.navigate('/auth', { replace: true })));
    const leaving = document.querySelector('[data-leaving]');
    expect(leaving?.getAttribute('data-page')).toBe('/splash');
    expect(document.querySelector('[data-page="/auth"]:not([data-leaving])')).not.toBeNull();
    // Checks both sides of the limit: after 299 ms the old page is still there, and one more
    // millisecond removes it.
    await act(async () => void vi.advanceTimersByTime(FADE_OUT_MS - 1));
    expect(document.querySelector('[data-leaving]')).not.toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-leaving]')).toBeNull();
  });
});

describe('a page shown again while it fades out', () => {
  it('is mounted afresh, and its fading showing goes at once', () => {
    const events: string[] = [];
    // Kept outside the component so that it survives unmounting. Each mount takes its own number,
    // and its cleanup reports that same number, which tells a fresh mount from a kept one.
    let mounts = 0;
    function Page() {
      useEffect(() => {
        const n = ++mounts;
        events.push(`mount ${n}`);
        return () => void events.push(`unmount ${n}`);
      }, []);
      return <p>the page</p>;
    }
    // The key 'none' with a null child is how HomeLayout says that nothing covers home. A layer
    // with a null node is not drawn, so just the fading page remains.
    const at = (key: string) => (
      <PageTransition overlay pageKey={key}>
        {key === 'none' ? null : <Page />}
      </PageTransition>
    );
    const view = render(at('/form'));
    view.rerender(at('none'));
    // Still fading out: mounted, not yet gone.
    expect(document.querySelector('[data-leaving][data-page="/form"]')).not.toBeNull();
    expect(events).toEqual(['mount 1']);
    // The form first had showing 0 and 'none' had 1, so the form now gets 2. The new React key
    // forces a fresh mount, while the fading layer of the same page key is dropped from the
    // leaving list.
    view.rerender(at('/form'));
    expect(events).toEqual(['mount 1', 'unmount 1', 'mount 2']);
    expect(document.querySelectorAll('[data-page="/form"]')).toHaveLength(1);
    expect(document.querySelector('[data-leaving]')).toBeNull();
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('says it needs the network once more, not "Page Not Found"', async () => {
    const { logSink, MemorySink } = await import('../platform/logger');
    const { lazyScreen } = await import('./routes');
    const sink = logSink.set(new MemorySink());
    const offline = new TypeError('Failed to fetch dynamically imported module');
    // The errorElement is what a rejected lazy load would bring up. Its absence shows that
    // lazyScreen turned the rejection into a component instead of letting it reach the router.
    const router = createMemoryRouter(
      [
        {
          path: '/home',
          lazy: lazyScreen(() => Promise.reject(offline)),
          errorElement: <p>Page Not Found</p>,
        },
      ],
      { initialEntries: ['/home'] },
    );
    render(<RouterProvider router={router} />);
    expect(
      await screen.findByText('This screen needs the network once more to be saved on this device.'),
    ).toBeTruthy();
    expect(screen.queryByText('Page Not Found')).toBeNull();
    expect(sink.messages('error')).toEqual([`A screen's code could not be fetched: ${String(offline)}`]);
  });
});
