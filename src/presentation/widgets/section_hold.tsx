// A section of the settings hub may hold its frame open (a restore under way, whose outcome must
// have somewhere to show): while it does, the frame's own ways of closing close nothing.

import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';

const SectionHold = createContext<((held: boolean) => void) | null>(null);

/** Holds the frame around it open while `held`. */
export function useSectionHold(held: boolean): void {
  const hold = useContext(SectionHold);
  useEffect(() => {
    hold?.(held);
    return () => hold?.(false);
  }, [hold, held]);
}

/** Gives its content the hold, and answers `onClose` guarded by it. */
export function useHeldClose(onClose: () => void): { guarded: () => void; scope: (children: ReactNode) => ReactNode } {
  const held = useRef(false);
  const hold = useCallback((on: boolean) => {
    held.current = on;
  }, []);
  const guarded = useCallback(() => {
    if (!held.current) onClose();
  }, [onClose]);
  const scope = useCallback((children: ReactNode) => <SectionHold.Provider value={hold}>{children}</SectionHold.Provider>, [hold]);
  return { guarded, scope };
}
