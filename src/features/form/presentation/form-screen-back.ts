import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { usePop } from '../../../routing/navigation';

interface GuardState {
  formScreenGuard: string;
}

function guardOf(state: unknown): string | null {
  return typeof state === 'object' && state !== null && 'formScreenGuard' in state
    ? String((state as GuardState).formScreenGuard)
    : null;
}

/**
 * Sends the browser's and the phone's back to `onBack` instead of leaving. The form is reached
 * by replacing the location, so back would leave the app: the screen stands on an entry of its
 * own above the form's, and a back that pops it is put back at once and handed to `onBack`.
 * `leave` goes to the parent page through the form's own entry, so nothing of the form stays in
 * the history.
 */
export function useBackGuard(onBack: () => void): { leave: () => void } {
  const location = useLocation();
  const navigate = useNavigate();
  const pop = usePop();
  const [guard] = useState(() => `guard-${Math.random().toString(36).slice(2)}`);
  const leaving = useRef(false);
  const left = useRef(false);
  // The form's own location: a page fading out after the route changed sees another one.
  const [ownPath] = useState(() => location.pathname + location.search);
  const here = location.pathname + location.search === ownPath;
  const pushed = useRef(false);
  // Set from the push until the guarded entry is seen: a second run of the effect pushes nothing.
  const pushing = useRef(false);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });

  const guarded = guardOf(location.state) === guard;

  useEffect(() => {
    if (!here || left.current) return;
    if (guarded) {
      pushed.current = true;
      pushing.current = false;
      return;
    }
    if (leaving.current) {
      left.current = true;
      pop();
      return;
    }
    if (pushing.current) return;
    pushing.current = true;
    void navigate(location.pathname + location.search, { state: { formScreenGuard: guard } });
    // Popped by a back action: the screen was not left, its handler decides.
    if (pushed.current) onBackRef.current();
  }, [here, guarded, guard, navigate, pop, location.pathname, location.search]);

  const leave = useCallback(() => {
    if (leaving.current || !here) return;
    leaving.current = true;
    if (guarded) {
      void navigate(-1);
    } else {
      left.current = true;
      pop();
    }
  }, [here, guarded, navigate, pop]);

  return { leave };
}
