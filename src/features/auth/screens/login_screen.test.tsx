/*
 * Drives the login screen through the whole rendered app, with a fake repository in place of the
 * server. Each test installs the auth setup first and renders afterwards, then types, presses and
 * checks both what is on screen and what the repository received. A deferred promise holds one
 * login open so that the busy state can be inspected before it fails.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthenticationFailure } from '../../../core/error/failures';
import { answerFor, deferred, fakeRepository, installAuth, renderApp } from '../../../../test/support/auth_fixture';

/**
 * Long enough for the six-character minimum, so in the table rows that use it only the email can
 * be at fault.
 */
const PASSWORD = 'pw-s3cret-1';

/**
 * The login screen must already be rendered, since getByTestId throws when a field is absent.
 */
function fillLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginScreen', () => {
  // The empty row expects both messages at once, which shows that checking does not stop at the
  // first bad field. The email with blanks around it is refused because validation sees the text
  // as typed, and 12345 is one character short of the minimum of 6.
  test.each([
    ['', '', ['Please enter your email', 'Please enter your password']],
    ['ada@example', PASSWORD, ['Please enter a valid email']],
    [' ada@example.com ', PASSWORD, ['Please enter a valid email']],
    ['ada@example.museum', PASSWORD, ['Please enter a valid email']],
    ['ada@example.com', '12345', ['Password must be at least 6 characters']],
  ])('refuses %j / %j with messages under the fields and sends nothing', async (email, password, messages) => {
    const repo = fakeRepository();
    await installAuth(repo);
    renderApp();
    fillLogin(email, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    // Waiting for the messages first proves the press was handled, so the check that login was not
    // called does not pass merely by running too early.
    for (const message of messages) expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(repo.login).not.toHaveBeenCalled();
  });

  test('messages appear only after pressing Login, not while typing', async () => {
    await installAuth();
    renderApp();
    // Both values are invalid, yet without a press no validation has run.
    fillLogin('bad', '1');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });

  test('valid input signs in and the main screen replaces the login screen', async () => {
    const repo = fakeRepository();
    await installAuth(repo);
    renderApp();
    fillLogin('ada@example.com', PASSWORD);
    // Submits from the keyboard instead of the button, covering the password field's own path into
    // the same handler.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(await screen.findByText('Welcome back, Ada Lovelace!')).toBeOnTheScreen();
    expect(repo.login).toHaveBeenCalledTimes(1);
    // The typed email travels in the request's identifier field.
    expect(repo.login.mock.calls[0][0]).toMatchObject({ identifier: 'ada@example.com', password: PASSWORD });
    expect(screen.queryByTestId('login-submit')).toBeNull();
  });

  test('while a login runs everything is disabled; a failure shows the red bar and keeps the input', async () => {
    // Nothing settles this promise until the test rejects it, which keeps the screen in its
    // loading state for the checks in between.
    const pending = deferred<ReturnType<typeof answerFor>>();
    const repo = fakeRepository({ login: jest.fn(() => pending.promise) });
    await installAuth(repo);
    renderApp();
    fillLogin('ada@example.com', PASSWORD);
    fireEvent.press(screen.getByTestId('login-submit'));

    expect(await screen.findByTestId('login-submit-progress')).toBeOnTheScreen();
    for (const id of ['login-email', 'login-password', 'login-submit', 'login-signup']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // Presses during loading must have no effect: the call count stays at 1 and the registration
    // page does not open.
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-signup'));
    expect(repo.login).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('register-submit')).toBeNull();

    // Rejecting inside act lets the resulting state updates finish before the next checks.
    await act(async () => pending.reject(new AuthenticationFailure('Login failed: 401')));
    // The bar is expected to show the failure's type name, not the 'Login failed: 401' text it was
    // created with.
    expect(await screen.findByText('AuthenticationFailure')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  test('the password toggle reveals and hides the text', async () => {
    await installAuth();
    renderApp();
    // A function rather than a stored element, so that each check queries the field again after
    // the toggle has re-rendered it.
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeOnTheScreen();
    // The fields' leading icons are decoration, not buttons.
    expect(screen.getAllByRole('button')).toHaveLength(3);
    // Login and Sign Up, together with the password toggle, make up the three buttons counted
    // above.
    for (const name of ['Login', 'Sign Up']) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  test('Sign Up opens the registration page', async () => {
    await installAuth();
    renderApp();
    fireEvent.press(screen.getByTestId('login-signup'));
    await waitFor(() => expect(screen.getByText('Join Quillafern')).toBeOnTheScreen());
  });
});
