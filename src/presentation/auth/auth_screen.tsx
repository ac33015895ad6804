// What the root shows while nobody is signed in: signing in and creating an account, beside the
// brand panel. It never navigates: a sign-in sets the authentication service's user, and the
// root, which follows the service, moves on to the PIN gate.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fade from '@mui/material/Fade';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import { BrandLogo, BrandPicture } from '../brand';
import { ACCENT_ORANGE, cssColor } from '../theme/color_scheme';
import { useScreenDialogs, type ScreenDialogs } from '../screen_dialogs';
import { useLayoutSize } from '../ui_scale';
import { useMaybeAuthScope } from './auth_scope';
import { register, signIn } from './auth_flows';
import { FormColumn, useMounted } from './form_parts';
import { PasswordField } from './password_field';
import { RegisterForm } from './register_form';

/**
 * Decides the title, the card's maximum width and which of the two forms is mounted.
 */
type Mode = 'signIn' | 'register';

/** From this width the brand panel and the card stand side by side. */
export const WIDE_FROM = 900;
/**
 * Includes the page padding, because the stage is laid out with border-box: at full width 1180 - 2
 * * 24 = 1132 pixels remain for the panel and the card.
 */
const CONTENT_MAX = 1180;
const SIGN_IN_CARD_MAX = 500;
const REGISTER_CARD_MAX = 580;
/**
 * Serves as the outer padding and as the gap between panel and card, and cardWidth subtracts both.
 * The styles write it with "px" because a bare number in sx padding is multiplied by the theme's
 * spacing.
 */
const PAGE_PADDING = 24;
const CARD_PADDING = 24;
const SWITCH_MS = 220;
/** The brand panel's and the card's shares of the wide stage. */
const BRAND_SHARE = 10;
/**
 * Used as flex factors in the layout and again in cardWidth; both must go on reading the same
 * constants, or the computed width drifts from the drawn one.
 */
const CARD_SHARE = 9;

const accent = cssColor(ACCENT_ORANGE);

/**
 * The narrow form is a single row with a small picture, so that the card below it stays high on
 * the page; the wide form stacks headline, accent bar and large picture.
 */
function BrandPanel({ wide }: { wide: boolean }) {
  if (!wide) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Box sx={{ width: 64, flexShrink: 0 }}>
          <BrandPicture width={64} height={64} />
        </Box>
        <Typography variant="titleLarge" component="p">
          Organiza y gestiona tu negocio
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="displayMedium" component="p" sx={{ fontWeight: 700, lineHeight: 1.1 }}>
        Organiza
        <br />
        <Box component="span" sx={{ color: accent }}>
          y gestiona
        </Box>
        <br />
        tu negocio
      </Typography>
      <Box sx={{ width: 96, height: 6, borderRadius: 3, bgcolor: accent }} />
      <Box sx={{ maxWidth: 440 }}>
        <BrandPicture height={300} />
      </Box>
    </Box>
  );
}

/**
 * The typed values belong to AuthScreen, because this form unmounts when the mode switches; coming
 * back to it finds them still filled in.
 */
function SignInForm({ auth, dialogs, email, setEmail, password, setPassword }: { auth: AuthService; dialogs: ScreenDialogs; email: string; setEmail: (v: string) => void; password: string; setPassword: (v: string) => void }) {
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const mounted = useMounted();
  // No busy guard: every press starts a sign-in.
  const login = async () => {
    const message = await signIn(auth, email, password);
    // Null means someone is signed in and nothing is shown. The mounted check drops a late message
    // when the user has switched to registration, or the screen has gone, while the service was
    // being asked.
    if (message !== null && mounted.current) dialogs.showMessage(message);
  };
  return (
    <FormColumn onSubmit={() => void login()}>
      <TextField
        label="Correo"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Enter in a text field would otherwise submit the form, probably before a password is
            // typed; here it only moves on to the password field, where Enter does submit.
            e.preventDefault();
            passwordRef.current?.focus();
          }
        }}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
      />
      <PasswordField label="Contraseña" value={password} onChange={(e) => setPassword(e.target.value)} inputRef={passwordRef} fullWidth autoComplete="current-password" />
      <Button type="submit" variant="contained" size="large">
        Ingresar
      </Button>
    </FormColumn>
  );
}

/** The card's width on a stage of `width`, for the form's own width rules. */
function cardWidth(width: number, wide: boolean, mode: Mode): number {
  const max = mode === 'signIn' ? SIGN_IN_CARD_MAX : REGISTER_CARD_MAX;
  // The cap comes before the padding: a width of 1000 leaves 952, and any width from 1180 up
  // leaves 1132.
  const stage = Math.min(width, CONTENT_MAX) - 2 * PAGE_PADDING;
  // Side by side, the gap goes off first and the card gets 9 of 19 parts: at 1000 that is (952 -
  // 24) * 9 / 19, about 440. Even the widest stage gives only about 525, so the registration
  // maximum of 580 is reached only in the stacked layout.
  const room = wide ? ((stage - PAGE_PADDING) * CARD_SHARE) / (BRAND_SHARE + CARD_SHARE) : stage;
  // A width below the padding, such as 0, would give a negative room; it is raised to 0.
  return Math.max(0, Math.min(max, room));
}

export function AuthScreen() {
  const auth = useMaybeAuthScope();
  const { width } = useLayoutSize();
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The screen's messages leave with it (a sign-in or registration that moves on to the PIN).
  const appDialogs = useScreenDialogs();
  // The initialiser runs once per mounted screen, so every render shares one scope. Calling
  // scope() directly in the body would open another on each render, and the messages shown earlier
  // would no longer belong to the one being closed.
  const [dialogs] = useState(() => appDialogs.scope());
  // The effect itself does nothing; its returned cleanup closes the messages when the screen
  // unmounts.
  useEffect(() => () => dialogs.closeAll(), [dialogs]);
  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // with or without a scope.
  if (auth === null) return <Box />;

  const wide = width >= WIDE_FROM;
  const card = cardWidth(width, wide, mode);
  const title = mode === 'signIn' ? 'Iniciar sesión' : 'Crear cuenta';
  const subtitle = mode === 'signIn' ? 'Bienvenido de vuelta a Quma' : 'Registra tu negocio en Quma';

  // Both layouts place this node in a Box that is the second child, so React keeps the card and
  // what was typed in it when a resize crosses WIDE_FROM.
  const cardNode = (
    <Card variant="outlined" sx={{ width: '100%', maxWidth: mode === 'signIn' ? SIGN_IN_CARD_MAX : REGISTER_CARD_MAX, boxSizing: 'border-box', p: `${CARD_PADDING}px`, borderRadius: '24px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
        <BrandLogo height={64} />
      </Box>
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" component="p" color="text.secondary" sx={{ textAlign: 'center', mt: 0.5, mb: 2 }}>
        {subtitle}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={mode}
        onChange={(_e, value: Mode | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one mode chosen. A real change also changes the key on Fade, which mounts the
          // new form and fades it in.
          if (value !== null) setMode(value);
        }}
        sx={{ mb: 3 }}
      >
        <ToggleButton value="signIn">Ingresar</ToggleButton>
        <ToggleButton value="register">Crear cuenta</ToggleButton>
      </ToggleButtonGroup>
      <Fade key={mode} in timeout={SWITCH_MS}>
        <Box>
          {mode === 'signIn' ? (
            <SignInForm auth={auth} dialogs={dialogs} email={email} setEmail={setEmail} password={password} setPassword={setPassword} />
          ) : (
            <RegisterForm onSubmit={(map) => register(auth, map)} dialogs={dialogs} width={card - 2 * CARD_PADDING} />
          )}
        </Box>
      </Fade>
    </Card>
  );

  return (
    <Box sx={{ width: '100%', height: '100%', overflow: 'auto', bgcolor: 'background.default' }}>
      <Box
        sx={{
          maxWidth: CONTENT_MAX,
          minHeight: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
          p: `${PAGE_PADDING}px`,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          alignItems: wide ? 'center' : 'stretch',
          justifyContent: 'center',
          gap: `${PAGE_PADDING}px`,
        }}
      >
        {wide ? (
          <>
            <Box sx={{ flex: BRAND_SHARE, minWidth: 0 }}>
              <BrandPanel wide />
            </Box>
            <Box sx={{ flex: CARD_SHARE, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{cardNode}</Box>
          </>
        ) : (
          <>
            <BrandPanel wide={false} />
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>{cardNode}</Box>
          </>
        )}
      </Box>
    </Box>
  );
}
