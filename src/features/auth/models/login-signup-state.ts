/** What the login and sign-up form shows; changed only by copyWith. */
export class LoginSignupState {
  readonly phoneNumber: string;
  readonly password: string;
  readonly name: string;
  readonly isLoginMode: boolean;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly isPasswordHidden: boolean;
  /** Shown under the form after a sign-up: what the new account waits for. */
  readonly notice: string | null;

  constructor(fields: Partial<LoginSignupState> = {}) {
    this.phoneNumber = fields.phoneNumber ?? '';
    this.password = fields.password ?? '';
    this.name = fields.name ?? '';
    this.isLoginMode = fields.isLoginMode ?? true;
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.isPasswordHidden = fields.isPasswordHidden ?? true;
    this.notice = fields.notice ?? null;
  }

  /** Given fields replace the current ones; `errorMessage: null` (or `notice: null`) clears it. */
  copyWith(fields: Partial<Omit<LoginSignupState, 'copyWith'>>): LoginSignupState {
    return new LoginSignupState({ ...this, ...fields });
  }
}
