// The height the on-screen keyboard takes from the bottom of the page: the part of the layout
// viewport that the visual viewport no longer shows. 0 where the browser has no visual viewport.

import { useEffect, useState } from 'react';

function currentInset(): number {
  if (typeof window === 'undefined' || window.visualViewport == null) return 0;
  const v = window.visualViewport;
  return Math.max(0, window.innerHeight - v.height - v.offsetTop);
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(currentInset);
  useEffect(() => {
    const v = window.visualViewport;
    if (v == null) return;
    const update = () => setInset(currentInset());
    v.addEventListener('resize', update);
    v.addEventListener('scroll', update);
    return () => {
      v.removeEventListener('resize', update);
      v.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Space on four sides, in logical pixels. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function insetsAll(value: number): Insets {
  return { top: value, right: value, bottom: value, left: value };
}

export function insetsSymmetric(vertical: number, horizontal: number): Insets {
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

export function cssPadding(i: Insets): string {
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}
