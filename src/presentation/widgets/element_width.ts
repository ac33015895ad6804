// The width an element is laid out at, followed as it changes: for rules that read the space a
// part of a screen has rather than the screen's.

import { useEffect, useState } from 'react';

/** The element's width, `fallback` until it is first measured (or while there is no element). */
export function useWidthOf(el: HTMLElement | null, fallback: number): number {
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return width ?? fallback;
}
