/*
 * Draws one form for both login and sign-up and leads to home after a login. The typed values, the
 * mode and the loading flag live in the controller: an edit goes to it and comes back through
 * useWatch as the next state. The screen itself keeps just the messages under the fields. A press
 * runs validateFields first and calls the controller's submit when nothing is missing; toasts and
 * the clearing of the form are the controller's work, navigation is the screen's.
 */
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import {
  Alert,
  Box,
  Button,
  Fade,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { BusyButton } from '../../../common-widgets/busy-button';
import { BezierContainer } from '../../../common-widgets/style/bezier-container';
import { useMountedRef } from '../../../common-widgets/use-mounted-ref';
import { useGoNamed } from '../../../routing/navigation';
import { useRead, useWatch } from '../../../state/react';
import { loginSignupProvider } from '../controller/auth-controller';
import type { LoginSignupState } from '../models/login-signup-state';

/**
 * Feeds both the input's maxLength and the counter, so the two agree. maxLength restrains typing
 * alone: a longer value set from code would be kept, and the counter would show it as, say, 12/10.
 */
export const PHONE_MAX_LENGTH = 10;
const CROSS_FADE_MS = 300;

/**
 * The message under each field; an absent or undefined entry means none. A recheck can leave a key
 * holding undefined, so whether a form may be sent is judged by a new result of validateFields,
 * not by counting the keys kept here.
 */
interface FieldErrors {
  phone?: string;
  password?: string;
  name?: string;
}

/** Checks the fields the current mode shows; runs only on a press of the submit button. */
export function validateFields(state: LoginSignupState): FieldErrors {
  // Collects every gap at once, where the controller's submit stops at the first. In login mode an
  // empty form gives phone and password; in sign-up mode, phone and name. A key is added only with
  // a message, which onSubmit relies on when it counts keys.
  const errors: FieldErrors = {};
  if (!state.phoneNumber) errors.phone = 'Please enter your phone number';
  if (state.isLoginMode && !state.password) errors.password = 'Please enter your password';
  if (!state.isLoginMode && !state.name) errors.name = 'Please enter your name';
  return errors;
}

/**
 * A field whose hint is its visible label. A placeholder alone was the only label and, drawn at
 * MUI's 42 % opacity, read at 2.6:1; the label is in the theme's on-surface-variant (9.3:1).
 */
function HintField({ hint, icon, ...props }: { hint: string; icon: ReactNode } & TextFieldProps) {
  // slotProps comes after the spread of props and is merged by hand; otherwise a caller's input
  // slot, such as the password's eye button, would replace the icon. The caller's entries are
  // spread last, so a startAdornment of its own would win over the icon.
  return (
    <TextField
      fullWidth
      label={hint}
      {...props}
      slotProps={{
        ...props.slotProps,
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          ...(props.slotProps?.input as object | undefined),
        },
      }}
    />
  );
}

/** One cell in which the login and sign-up fields cross-fade. */
function CrossFade({ show, children }: { show: boolean; children: ReactNode }) {
  // Both fields sit in the same grid cell, so they overlap while fading instead of pushing the
  // form taller. unmountOnExit takes the hidden one out of the page after 300 ms, beyond the reach
  // of Tab, and appear={false} shows the first field without a fade.
  return (
    <Fade in={show} timeout={CROSS_FADE_MS} easing="ease-in-out" appear={false} unmountOnExit>
      <Box sx={{ gridArea: '1 / 1' }}>{children}</Box>
    </Fade>
  );
}

export function LoginSignupScreen() {
  const state = useWatch(loginSignupProvider);
  const controller = useRead(loginSignupProvider);
  const goNamed = useGoNamed();
  const [errors, setErrors] = useState<FieldErrors>({});
  const shown = useMountedRef();
  // A message under a field stands for what it holds now: an edit checks it again, so an empty
  // field's message does not stay red over the number typed since. No message starts while typing.
  const recheck = (field: keyof FieldErrors, next: LoginSignupState) => {
    // Acts only where a message stands. With both fields empty after a press, typing '0' in the
    // phone sets phone to undefined and leaves password as it was. next is passed in because state
    // is still the one before this edit.
    if (errors[field]) setErrors((now) => ({ ...now, [field]: validateFields(next)[field] }));
  };

  const onSubmit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (state.isLoading) return;
    const found = validateFields(state);
    // Set before the early return, and also when nothing is missing, so a valid press wipes
    // messages left from an earlier one.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The mode at the press, which submit works from as well. The mode button is not disabled
    // during the wait, so the controller's mode may be another by the time the answer comes.
    const wasLoginMode = state.isLoginMode;
    const result = await controller.submit();
    // The controller has already emptied the form after a login and turned to it after a sign-up.
    if (result === true && wasLoginMode && shown.current) goNamed('home');
  };

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <BezierContainer />
      <Box
        sx={{
          position: 'relative',
          zIndex: 1,
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflowY: 'auto',
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(e) => void onSubmit(e)}
          aria-label={state.isLoginMode ? 'Login' : 'Sign Up'}
          sx={{ m: '36px', width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box
            component="img"
            src="/assets/app_icon_kestrio.png"
            alt="Talvora Survey"
            sx={{ height: 150, objectFit: 'contain', alignSelf: 'center' }}
          />
          <HintField
            hint="Phone Number"
            icon={<PhoneIcon />}
            type="tel"
            value={state.phoneNumber}
            onChange={(e) => {
              // The controller gets the new text, but state in this handler is the snapshot of the
              // current render. The recheck therefore works on a copy holding the typed value;
              // with state itself it would lag one edit behind.
              controller.updatePhoneNumber(e.target.value);
              recheck('phone', state.copyWith({ phoneNumber: e.target.value }));
            }}
            error={Boolean(errors.phone)}
            helperText={
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <span>{errors.phone}</span>
                <span>{`${state.phoneNumber.length}/${PHONE_MAX_LENGTH}`}</span>
              </Box>
            }
            slotProps={{ htmlInput: { maxLength: PHONE_MAX_LENGTH, inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <Box sx={{ display: 'grid' }}>
            <CrossFade show={state.isLoginMode}>
              <HintField
                hint="Password"
                icon={<VpnKeyIcon />}
                type={state.isPasswordHidden ? 'password' : 'text'}
                value={state.password}
                onChange={(e) => {
                  controller.updatePassword(e.target.value);
                  recheck('password', state.copyWith({ password: e.target.value }));
                }}
                error={Boolean(errors.password)}
                helperText={errors.password}
                slotProps={{
                  htmlInput: { autoComplete: 'current-password' },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={state.isPasswordHidden ? 'Show password' : 'Hide password'}
                          onClick={() => controller.toggleVisibility()}
                          edge="end"
                        >
                          {state.isPasswordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </CrossFade>
            <CrossFade show={!state.isLoginMode}>
              <HintField
                hint="Name"
                icon={<PersonIcon />}
                value={state.name}
                onChange={(e) => {
                  controller.updateName(e.target.value);
                  recheck('name', state.copyWith({ name: e.target.value }));
                }}
                error={Boolean(errors.name)}
                helperText={errors.name}
                slotProps={{ htmlInput: { autoComplete: 'name' } }}
              />
            </CrossFade>
          </Box>
          {state.notice && (
            // Above the button: a toast at the bottom of a small screen would cover it there.
            <Alert severity="info" role="status">
              {state.notice}
            </Alert>
          )}
          <BusyButton
            type="submit"
            fullWidth
            busy={state.isLoading}
            busyLabel="Please wait"
            spinnerSize={22}
            sx={{ borderRadius: 999, fontWeight: 'bold' }}
          >
            {state.isLoginMode ? 'Login' : 'Sign Up'}
          </BusyButton>
          <Button
            variant="text"
            color="primary"
            onClick={() => {
              // The messages belong to a press in the mode being left. Kept, a phone message would
              // stand in a form not yet submitted, and a password message would reappear on the
              // way back. The typed values stay, since toggleMode does not touch them.
              setErrors({});
              controller.toggleMode();
            }}
            sx={{ fontWeight: 'bold', textTransform: 'none' }}
          >
            {state.isLoginMode ? "Don't have an account? Sign Up" : 'Already have an account? Login'}
          </Button>
          {state.errorMessage && (
            <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
              {state.errorMessage}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
