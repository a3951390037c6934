import { HttpError, type HttpErrorKind } from '../../../platform/http-client';
import { logger } from '../../../platform/logger';
import { RED_TOAST, toasts } from '../../../platform/toast';
import { AuthService, LoginWithoutTokenError } from '../../../services/auth-service';
import { bodyText } from '../../../services/body-text';
import { isJsonObject } from '../../../models/json';
import { notifierProvider, StateNotifier } from '../../../state';
import type { Ref } from '../../../state/provider';
import { LoginSignupState } from '../models/login-signup-state';
import { beginSession } from './session-scope';

export { LoginSignupState };

/** Kinds that mean "no network" to the login; a sign-up does not single them out. */
const offlineKinds: readonly HttpErrorKind[] = ['connectionTimeout', 'receiveTimeout', 'connectionError'];

function refusalMessage(error: HttpError, fallback: string): string {
  const body = error.response?.data;
  // A blank message would show an empty red toast: it says no more than no message at all.
  return isJsonObject(body) && typeof body.message === 'string' && body.message.trim() !== ''
    ? body.message
    : fallback;
}

/** After a sign-up: the account cannot sign in yet, and the password comes from the supervisor. */
export const signUpNotice =
  "Your account now waits for a supervisor's approval. Your supervisor gives you your password; then sign in here.";

export class LoginSignupController extends StateNotifier<LoginSignupState> {
  constructor(private readonly ref?: Pick<Ref, 'invalidate'>) {
    super(new LoginSignupState());
  }

  toggleMode(): void {
    this.state = this.state.copyWith({
      isLoginMode: !this.state.isLoginMode,
      errorMessage: null,
      notice: null,
    });
  }

  updatePhoneNumber(phoneNumber: string): void {
    this.state = this.state.copyWith({ phoneNumber });
  }

  updatePassword(password: string): void {
    this.state = this.state.copyWith({ password });
  }

  updateName(name: string): void {
    this.state = this.state.copyWith({ name });
  }

  toggleVisibility(): void {
    this.state = this.state.copyWith({ isPasswordHidden: !this.state.isPasswordHidden });
  }

  /** True on success, false on failure, null when a required value is empty. */
  async submit(): Promise<boolean | null> {
    const { phoneNumber, password, name, isLoginMode } = this.state;
    if (!phoneNumber) return this.missing('Phone number must not be empty', 'Phone number is required.');
    if (isLoginMode && !password) return this.missing('Password must not be empty', 'Password is required.');
    if (!isLoginMode && !name) return this.missing('Name must not be empty', 'Name is required.');

    // The password goes with the attempt that used it: the phone is shared, and the eye button
    // would show it to whoever takes it next.
    this.state = this.state.copyWith({
      isLoading: true,
      errorMessage: null,
      password: '',
      isPasswordHidden: true,
    });
    try {
      if (isLoginMode) {
        await AuthService.login(phoneNumber, password);
        toasts.get().showToast({ msg: 'Login Successful!' });
        if (this.ref) beginSession(this.ref);
        // Signed in: the form is left as a fresh start shows it, for the next person.
        this.state = new LoginSignupState();
      } else {
        await AuthService.register(phoneNumber, name);
        toasts.get().showToast({ msg: 'Signup Successful! Please Login.' });
        this.state = this.state.copyWith({
          isLoading: false,
          isLoginMode: true,
          name: '',
          notice: signUpNotice,
        });
      }
      return true;
    } catch (error) {
      if (error instanceof HttpError) this.showRefusal(error, isLoginMode);
      else if (error instanceof LoginWithoutTokenError)
        toasts.get().showToast({ msg: error.message, ...RED_TOAST });
      else logger.error(`${isLoginMode ? 'Login' : 'Sign-up'} failed: ${String(error)}`);
      this.state = this.state.copyWith({ isLoading: false });
      return false;
    }
  }

  private missing(errorMessage: string, toast: string): null {
    this.state = this.state.copyWith({ errorMessage });
    toasts.get().showToast({ msg: toast });
    return null;
  }

  private showRefusal(error: HttpError, isLoginMode: boolean): void {
    let msg: string;
    if (isLoginMode) {
      logger.info(`Login error response: ${error.response ? bodyText(error.response.data) : 'none'}`);
      logger.info(`Login error kind: ${error.kind}`);
      msg = offlineKinds.includes(error.kind)
        ? 'Please connect to the network and try again'
        : refusalMessage(error, 'You are not allowed to login');
    } else {
      msg = refusalMessage(error, 'You are not allowed to register');
    }
    toasts.get().showToast({ msg, ...RED_TOAST });
  }
}

/** One controller until a logout drops it; leaving the screen otherwise keeps what was typed. */
export const loginSignupProvider = notifierProvider(
  (ref) => new LoginSignupController(ref),
  'loginSignupProvider',
);
