// A password text field with its show/hide toggle, as both forms use it.

import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

/**
 * The type is left out of the props because the toggle owns it. A caller's other slotProps pass
 * through, but the input slot is replaced whole by the one holding the toggle button.
 */
export function PasswordField(props: Omit<TextFieldProps, 'type'>) {
  // Kept per field and hidden at first, so revealing one password leaves another field masked.
  const [shown, setShown] = useState(false);
  // Names what a press will do, not the current state.
  const tip = shown ? 'Ocultar contraseña' : 'Mostrar contraseña';
  return (
    <TextField
      {...props}
      type={shown ? 'text' : 'password'}
      slotProps={{
        ...props.slotProps,
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tip}>
                <IconButton aria-label={tip} edge="end" onClick={() => setShown((s) => !s)}>
                  {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
