import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Whether the content fits the box's width, followed as the box resizes (a phone turned, a
 * narrower screen). While it does not fit the caller draws another layout, so the content's own
 * width is remembered from its last showing and the wide layout comes back once the box has room.
 * Measured by a resize observer, after layout: never a forced layout per field while a form opens.
 */
export function useFitsWidth<Content extends HTMLElement>(): {
  fits: boolean;
  boxRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<Content | null>;
} {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<Content | null>(null);
  const [fits, setFits] = useState(true);
  const fitsRef = useRef(true);
  const contentWidth = useRef(0);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const check = () => {
      if (fitsRef.current && contentRef.current) contentWidth.current = contentRef.current.scrollWidth;
      const next = contentWidth.current <= box.clientWidth;
      if (next !== fitsRef.current) {
        fitsRef.current = next;
        setFits(next);
      }
    };
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return { fits, boxRef, contentRef };
}
