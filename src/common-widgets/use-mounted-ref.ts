import { useEffect, useRef, type RefObject } from 'react';

/** True while the view is mounted: a wait that ends after it is gone must not touch its state. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
