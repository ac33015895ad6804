// What the sign-in and registration forms share: the column they are laid out in, and whether
// the form is still on screen when an answer arrives.

import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

export function FormColumn({ onSubmit, children }: { onSubmit: () => void; children?: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {children}
    </Box>
  );
}

/** True while the component is on screen. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
