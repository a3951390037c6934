/*
 * Renders the login and sign-up screen on a test route and works it as a user would, by labels,
 * button names and key presses. AuthService is stubbed, so the real controller, validation and
 * cross-fade run between the press and the result. Outcomes are read from the page, from the
 * recorded toasts and from the 'landing' element that shows the path navigated to. Tests that look
 * at the controller's state pass in their own ProviderContainer and read the same provider from
 * it.
 */
import { createTheme } from '@mui/material/styles';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithRoutes } from '../../../../test/support/render-with-routes';
import { HttpError } from '../../../platform/http-client';
import { logSink, MemorySink } from '../../../platform/logger';
import { RecordingToasts, toasts } from '../../../platform/toast';
import { AuthService } from '../../../services/auth-service';
import { UserModel } from '../../../models/user-model';
import { ProviderContainer } from '../../../state';
import { loginSignupProvider } from '../controller/auth-controller';
import { LoginSignupScreen } from './auth-screen';

let shown: RecordingToasts;

beforeEach(() => {
  shown = toasts.set(new RecordingToasts()) as RecordingToasts;
  logSink.set(new MemorySink());
});

/**
 * A function rather than a stored element, so each use queries the page as it is now. The name
 * matched is the field's visible label.
 */
const phone = () => screen.getByRole('textbox', { name: 'Phone Number' }) as HTMLInputElement;
/**
 * Looked up by label because an input of type password has no textbox role. The string must match
 * whole, so the 'Show password' button is not caught.
 */
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * The three names cover both modes and the busy state. The anchors keep out the mode button, whose
 * text also ends in 'Sign Up' or 'Login'.
 */
const submitButton = () => screen.getByRole('button', { name: /^(Login|Sign Up|Please wait)$/ });

describe('LoginSignupScreen validation', () => {
  it('validates only on press, and an empty password sends nothing', async () => {
    const login = vi.spyOn(AuthService, 'login');
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    // Typing and clearing leaves the phone empty again after an edit, the case in which validation
    // on each change would already complain.
    await userEvent.type(phone(), '07');
    await userEvent.clear(phone());
    expect(screen.queryByText('Please enter your phone number')).toBeNull();

    await userEvent.type(phone(), '0711111111');
    await userEvent.click(submitButton());
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(screen.queryByText('Please enter your phone number')).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it('checks a standing message again at each edit: it goes once the field is filled, and stays gone', async () => {
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    await userEvent.click(submitButton());
    expect(screen.getByText('Please enter your phone number')).toBeTruthy();
    // The press above raised both messages. An edit rechecks its own field alone, so the phone's
    // message goes while the password's stays until that field is filled.
    await userEvent.type(phone(), '0711111111');
    expect(screen.queryByText('Please enter your phone number')).toBeNull();
    expect(phone().getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    await userEvent.type(password(), 'secret');
    expect(screen.queryByText('Please enter your password')).toBeNull();
    // Gone, it comes back only with the next press: typing starts no message.
    await userEvent.clear(phone());
    expect(screen.queryByText('Please enter your phone number')).toBeNull();
  });

  it('labels every field visibly, not with a faint placeholder', async () => {
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    const labelled = () =>
      [...document.querySelectorAll('input')].map((input) => ({
        label: input.id ? document.querySelector(`label[for="${input.id}"]`)?.textContent : undefined,
        placeholder: input.placeholder,
      }));
    expect(labelled()).toEqual([
      { label: 'Phone Number', placeholder: '' },
      { label: 'Password', placeholder: '' },
    ]);
    await userEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    // Waits because the password field stays in the page until its fade-out ends; right after the
    // press there are three inputs, not two.
    await waitFor(() =>
      expect(labelled()).toEqual([
        { label: 'Phone Number', placeholder: '' },
        { label: 'Name', placeholder: '' },
      ]),
    );
  });

  it('limits the phone number to 10 characters, with a counter', async () => {
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    // Twelve digits are typed and the input's maxLength keeps the first ten, so the last two,
    // '90', never reach the state or the counter.
    await userEvent.type(phone(), '071234567890');
    expect(phone().value).toBe('0712345678');
    expect(screen.getByText('10/10')).toBeTruthy();
  });

  it('hides the password until the eye is pressed', async () => {
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    expect(password().type).toBe('password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('LoginSignupScreen sign-up', () => {
  it('shows the name instead of the password, sends only name and phone, then offers the login', async () => {
    const register = vi.spyOn(AuthService, 'register').mockResolvedValue(true);
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    await userEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    // The password field leaves the page only when its fade ends, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByLabelText('Password')).toBeNull());

    await userEvent.type(phone(), '0711111111');
    await userEvent.click(submitButton());
    expect(screen.getByText('Please enter your name')).toBeTruthy();

    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), 'Jane');
    await userEvent.click(submitButton());
    // The controller turns the form back to login mode once register resolves, so the button's
    // text marks the end of the sign-up.
    await waitFor(() => expect(submitButton().textContent).toBe('Login'));
    expect(register).toHaveBeenCalledWith('0711111111', 'Jane');
    expect(shown.messages()).toEqual(['Signup Successful! Please Login.']);
    expect(phone().value).toBe('0711111111');
    // The toast goes; the login form keeps saying what the new account waits for.
    expect(screen.getByRole('status').textContent).toMatch(
      /supervisor's approval.*supervisor gives you your password/,
    );
    // The field is mounted again by the return to login mode, and the sign-up has put nothing in
    // it.
    expect(password().value).toBe('');
  });
});

describe('LoginSignupScreen login', () => {
  it('shows the spinner while waiting, ignores presses, then goes home leaving an empty login form', async () => {
    let finish!: (m: UserModel) => void;
    const login = vi.spyOn(AuthService, 'login').mockReturnValue(new Promise((r) => (finish = r)));
    // Kept in a variable so that the form state can still be read after the navigation has
    // replaced the screen.
    const providers = new ProviderContainer();
    renderWithRoutes(<LoginSignupScreen />, '/auth', providers);
    await userEvent.type(phone(), '0711111111');
    await userEvent.type(password(), 'pw');
    await userEvent.click(submitButton());

    expect(submitButton()).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Please wait')).toBeTruthy();
    // The white spinner stays on the primary colour, not on the pale disabled grey.
    expect(getComputedStyle(submitButton()).backgroundColor).toBe(createTheme().palette.primary.main);
    // Neither a press nor Enter in a field sends a second request.
    fireEvent.click(submitButton());
    // Enter in a field submits a form without touching the button, so it is tried apart from the
    // click. onSubmit also returns early while isLoading is set.
    await userEvent.type(password(), '{Enter}');
    expect(login).toHaveBeenCalledTimes(1);

    finish(new UserModel());
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', '/home');
    expect(providers.read(loginSignupProvider).state).toMatchObject({
      isLoginMode: true,
      phoneNumber: '',
      password: '',
    });
  });

  it('lets the mode change while a login is under way, and still goes home when it succeeds', async () => {
    let finish!: (m: UserModel) => void;
    vi.spyOn(AuthService, 'login').mockReturnValue(new Promise((r) => (finish = r)));
    const providers = new ProviderContainer();
    renderWithRoutes(<LoginSignupScreen />, '/auth', providers);
    await userEvent.type(phone(), '0711111111');
    await userEvent.type(password(), 'pw');
    await userEvent.click(submitButton());

    // The mode button stays usable during the wait. toggleMode leaves isLoading alone, so the
    // state is in sign-up mode and still loading.
    await userEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    expect(providers.read(loginSignupProvider).state).toMatchObject({ isLoginMode: false, isLoading: true });

    finish(new UserModel());
    // The press was a login: home follows, and the mode flips once more.
    expect(await screen.findByTestId('landing')).toHaveProperty('textContent', '/home');
    // A successful login puts a new LoginSignupState in place, which undoes the flip made during
    // the wait.
    expect(providers.read(loginSignupProvider).state.isLoginMode).toBe(true);
  });

  it('shows the backend message of a refusal in red, staying on the screen', async () => {
    vi.spyOn(AuthService, 'login').mockRejectedValue(
      new HttpError('badResponse', 'refused', {
        statusCode: 401,
        data: { message: 'Invalid phone or password' },
      }),
    );
    renderWithRoutes(<LoginSignupScreen />, '/auth');
    await userEvent.type(phone(), '0711111111');
    await userEvent.type(password(), 'bad');
    await userEvent.click(submitButton());
    await waitFor(() => expect(shown.messages()).toEqual(['Invalid phone or password']));
    // Success toasts carry a msg and nothing else, so a background colour marks the red kind.
    expect(shown.shown[0]?.backgroundColor).toBeDefined();
    expect(submitButton().textContent).toBe('Login');
    // submit resolved to false, and the screen navigates only on true.
    expect(screen.queryByTestId('landing')).toBeNull();
  });
});
