// The width a page is given, for the pages whose layout rule reads their own width (beside the
// shell's drawer it is less than the screen's).

import { useEffect, useState } from 'react';

/** A ref callback for the measured element, and its width in layout pixels (none before the first measure). */
export function useOwnWidth(): [(el: HTMLElement | null) => void, number | null] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    if (el === null) return;
    // Layout pixels: the scale box's transform is in neither offsetWidth nor the observer's box.
    setWidth(el.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, width];
}
