/*
 * Drives LoginSignupController without a screen and checks what an attempt leaves behind: the
 * result, the calls on AuthService, the toasts and the form state. Before each test the toast
 * holder, the log sink and the controller are replaced, so no typed text or toast passes from one
 * test to the next. A test stubs login or register, types through filled, then calls submit. The
 * controller made there has no ref, so a successful login skips beginSession; the last test builds
 * its own with one.
 */
import { HttpError } from '../../../platform/http-client';
import { logSink, MemorySink } from '../../../platform/logger';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { AuthService, LoginWithoutTokenError } from '../../../services/auth-service';
import { UserModel } from '../../../models/user-model';
import { ProviderContainer } from '../../../state';
import { RED_TOAST } from '../../../platform/toast';
import {
  LoginSignupController,
  LoginSignupState,
  loginSignupProvider,
  signUpNotice,
} from './auth-controller';

let shown: RecordingToasts;
let controller: LoginSignupController;

beforeEach(() => {
  shown = toasts.set(new RecordingToasts()) as RecordingToasts;
  logSink.set(new MemorySink());
  controller = new LoginSignupController();
});

/**
 * Types a whole form in one call. A field left out is written as '', which submit treats as
 * missing. The mode is toggled rather than set, so signUp gives sign-up mode only while the
 * controller still stands in login mode, as a new one does.
 */
function filled(fields: { phone?: string; password?: string; name?: string; signUp?: boolean }): void {
  if (fields.signUp) controller.toggleMode();
  controller.updatePhoneNumber(fields.phone ?? '');
  controller.updatePassword(fields.password ?? '');
  controller.updateName(fields.name ?? '');
}

/**
 * A server answer that refuses the request. The toast text comes from data alone, so the status in
 * the rows below does not change it; data is unknown because rows also pass plain text or a
 * message that is a number.
 */
const refusal = (status: number, data: unknown) =>
  new HttpError('badResponse', 'refused', { statusCode: status, data });

describe('LoginSignupState', () => {
  it('starts empty in login mode with the password hidden', () => {
    expect({ ...new LoginSignupState() }).toEqual({
      phoneNumber: '',
      password: '',
      name: '',
      isLoginMode: true,
      isLoading: false,
      errorMessage: null,
      isPasswordHidden: true,
      notice: null,
    });
  });

  it('copies with replacements, clearing the message by null', () => {
    const state = new LoginSignupState({ phoneNumber: '07', errorMessage: 'bad' });
    // A key given as null still overrides in the spread, so 'bad' becomes null, while the phone,
    // whose key is absent, is carried over.
    const next = state.copyWith({ errorMessage: null, isLoading: true });
    expect(next).toMatchObject({ phoneNumber: '07', errorMessage: null, isLoading: true });
    expect(state.errorMessage).toBe('bad');
  });
});

describe('LoginSignupController edits', () => {
  it('flips the mode and clears the message; flips the password visibility', () => {
    filled({});
    // Needs no await: with an empty phone, submit returns before it reaches its first await, so
    // the message is already in the state on the next line.
    void controller.submit();
    expect(controller.state.errorMessage).not.toBeNull();
    controller.toggleMode();
    expect(controller.state).toMatchObject({ isLoginMode: false, errorMessage: null });
    controller.toggleVisibility();
    expect(controller.state.isPasswordHidden).toBe(false);
  });
});

describe('submit with a value missing', () => {
  // submit checks the phone first, then the password or the name by mode, and stops at the first
  // gap. The empty form therefore reports the phone alone, and in the last row a typed password
  // does not make up for the missing name.
  it.each([
    ['phone number', {}, 'Phone number must not be empty', 'Phone number is required.'],
    ['password in login mode', { phone: '0711' }, 'Password must not be empty', 'Password is required.'],
    [
      'name in sign-up mode',
      { phone: '0711', password: 'x', signUp: true },
      'Name must not be empty',
      'Name is required.',
    ],
  ])('refuses an empty %s without a request', async (_name, fields, errorMessage, toast) => {
    const login = vi.spyOn(AuthService, 'login');
    const register = vi.spyOn(AuthService, 'register');
    filled(fields);
    await expect(controller.submit()).resolves.toBeNull();
    expect(controller.state).toMatchObject({ errorMessage, isLoading: false });
    expect(shown.shown).toEqual([{ msg: toast }]);
    expect(login).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('submit in login mode', () => {
  it('signs in, toasts and clears loading; loading is set while waiting', async () => {
    let finish!: (m: UserModel) => void;
    // The promise executor runs at once, so finish is assigned before submit starts; the login
    // then stays pending until the test calls it.
    const login = vi.spyOn(AuthService, 'login').mockReturnValue(new Promise((r) => (finish = r)));
    filled({ phone: '0711', password: 'pw' });
    const result = controller.submit();
    // submit runs synchronously up to its await, so loading shows before any answer.
    expect(controller.state.isLoading).toBe(true);
    finish(new UserModel());
    await expect(result).resolves.toBe(true);
    // 'pw' still reaches the service although the state's password is blanked before the call,
    // because submit copies the values out first.
    expect(login).toHaveBeenCalledWith('0711', 'pw');
    expect(controller.state.isLoading).toBe(false);
    // A success is the plain toast, never the red one.
    expect(shown.shown).toEqual([{ msg: 'Login Successful!' }]);
  });

  // A connection error, connection timeout or receive timeout gives the network text before the
  // body is looked at. The other rows show the body's message if it is a non-blank string in a
  // JSON object, else the fallback. sendTimeout is not one of the offline kinds, so it ends at the
  // fallback too.
  it.each([
    [
      'a refusal with a message',
      refusal(401, { message: 'Invalid phone or password' }),
      'Invalid phone or password',
    ],
    ['a refusal without a message', refusal(403, { error: 'x' }), 'You are not allowed to login'],
    ['a refusal whose message is not text', refusal(403, { message: 5 }), 'You are not allowed to login'],
    ['a refusal with a blank message', refusal(403, { message: '  ' }), 'You are not allowed to login'],
    ['a refusal with an HTML body', refusal(502, '<html>Bad gateway</html>'), 'You are not allowed to login'],
    ['no answer at all', new HttpError('unknown', 'boom'), 'You are not allowed to login'],
    [
      'a connection error',
      new HttpError('connectionError', 'x'),
      'Please connect to the network and try again',
    ],
    [
      'a connection timeout',
      new HttpError('connectionTimeout', 'x'),
      'Please connect to the network and try again',
    ],
    [
      'a receive timeout',
      new HttpError('receiveTimeout', 'x'),
      'Please connect to the network and try again',
    ],
    ['a send timeout', new HttpError('sendTimeout', 'x'), 'You are not allowed to login'],
  ])('shows a red toast for %s', async (_name, error, msg) => {
    vi.spyOn(AuthService, 'login').mockRejectedValue(error);
    filled({ phone: '0711', password: 'pw' });
    await expect(controller.submit()).resolves.toBe(false);
    expect(shown.shown).toEqual([{ msg, ...RED_TOAST }]);
    expect(controller.state.isLoading).toBe(false);
  });

  it('shows a red toast, not "Login Successful!", for a login answer without a token', async () => {
    vi.spyOn(AuthService, 'login').mockRejectedValue(new LoginWithoutTokenError());
    filled({ phone: '0711', password: 'pw' });
    await expect(controller.submit()).resolves.toBe(false);
    expect(shown.shown).toEqual([
      { msg: 'Login failed: the server sent no session. Please try again.', ...RED_TOAST },
    ]);
  });

  it('shows nothing for a failure that is not the HTTP client error', async () => {
    // An error of neither known class is logged instead of shown, yet the catch block still lowers
    // isLoading; otherwise the form would stay busy.
    vi.spyOn(AuthService, 'login').mockRejectedValue(new TypeError('The login answer is not a JSON object'));
    filled({ phone: '0711', password: 'pw' });
    await expect(controller.submit()).resolves.toBe(false);
    expect(shown.shown).toEqual([]);
    expect(controller.state.isLoading).toBe(false);
  });
});

describe('submit in sign-up mode', () => {
  it('registers with phone and name only', async () => {
    const register = vi.spyOn(AuthService, 'register').mockResolvedValue(true);
    filled({ phone: '0711', name: 'Jane', signUp: true });
    await expect(controller.submit()).resolves.toBe(true);
    expect(register).toHaveBeenCalledWith('0711', 'Jane');
    // A success is the plain toast, never the red one.
    expect(shown.shown).toEqual([{ msg: 'Signup Successful! Please Login.' }]);
  });

  // A connectionError gets no network text here, unlike in the login table, because showRefusal
  // consults the offline kinds in login mode alone. A text body is not a JSON object, so it is not
  // shown either.
  it.each([
    [
      'a refusal with a message',
      refusal(409, { message: 'Phone already registered' }),
      'Phone already registered',
    ],
    ['a refusal with a text body', refusal(500, 'Internal error'), 'You are not allowed to register'],
    ['no network', new HttpError('connectionError', 'x'), 'You are not allowed to register'],
  ])('shows a red toast for %s', async (_name, error, msg) => {
    vi.spyOn(AuthService, 'register').mockRejectedValue(error);
    filled({ phone: '0711', name: 'Jane', signUp: true });
    await expect(controller.submit()).resolves.toBe(false);
    expect(shown.shown).toEqual([{ msg, ...RED_TOAST }]);
  });
});

describe('loginSignupProvider', () => {
  it('keeps one controller per container and a fresh one after a restart', () => {
    const first = new ProviderContainer();
    first.read(loginSignupProvider).updatePhoneNumber('0711');
    expect(first.read(loginSignupProvider).state.phoneNumber).toBe('0711');
    first.dispose();
    expect(new ProviderContainer().read(loginSignupProvider).state.phoneNumber).toBe('');
  });
});

describe('what the form keeps after an attempt (a phone shared by several interviewers)', () => {
  const blank = {
    phoneNumber: '',
    password: '',
    name: '',
    isLoginMode: true,
    isPasswordHidden: true,
    notice: null,
  };
  // A row holds its title, whether to sign up, the stub to install and the state expected
  // afterwards. The stub is wrapped in a function because the table is built while tests are
  // collected; called inside the test, it sets up that row's answer alone.
  it.each<[string, boolean, () => void, Partial<LoginSignupState>]>([
    [
      'a login that succeeds: nothing, and login mode',
      false,
      () => vi.spyOn(AuthService, 'login').mockResolvedValue(new UserModel()),
      blank,
    ],
    [
      'a refused login: the phone, never the password',
      false,
      () =>
        vi
          .spyOn(AuthService, 'login')
          .mockRejectedValue(refusal(401, { message: 'Invalid phone number or password' })),
      { ...blank, phoneNumber: '0711' },
    ],
    [
      'a login without network: the phone, never the password',
      false,
      () => vi.spyOn(AuthService, 'login').mockRejectedValue(new HttpError('connectionError', 'down')),
      { ...blank, phoneNumber: '0711' },
    ],
    [
      'a sign-up: the phone, in login mode, with word of the approval and who gives the password',
      true,
      () => vi.spyOn(AuthService, 'register').mockResolvedValue(true),
      { ...blank, phoneNumber: '0711', notice: signUpNotice },
    ],
  ])('after %s', async (_case, signUp, answer, kept) => {
    answer();
    filled({ phone: '0711', password: 'secret', name: signUp ? 'Amina' : '', signUp });
    // Makes the password visible first, so that isPasswordHidden: true in the expected state
    // proves submit hid it again.
    controller.toggleVisibility();
    await controller.submit();
    expect(controller.state).toMatchObject({ ...kept, isLoading: false });
  });

  it('a sign-in drops what home held for the account before, so the new one loads afresh', async () => {
    vi.spyOn(AuthService, 'login').mockResolvedValue(new UserModel());
    const invalidated: string[] = [];
    // The controller uses nothing but invalidate from its ref, so an object that records provider
    // names is enough. Without a ref beginSession would not run and the list would stay empty.
    controller = new LoginSignupController({ invalidate: (p) => void invalidated.push(p.name) });
    filled({ phone: '0711', password: 'pw' });
    await controller.submit();
    // arrayContaining allows further names and any order: beginSession also drops
    // syncServiceProvider, which is not listed here.
    expect(invalidated).toEqual(
      expect.arrayContaining(['homeControllerProvider', 'formsProvider', 'offlineSubmissionsCountProvider']),
    );
  });
});
