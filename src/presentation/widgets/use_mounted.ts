// Whether the component is still shown after a wait: the outcome of a finished wait is dropped
// once the section, dialog or page that started it has gone.

import { useEffect, useRef } from 'react';

export interface Mounted {
  readonly current: boolean;
}

export function useMounted(): Mounted {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
