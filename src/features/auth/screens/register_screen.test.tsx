/*
 * Exercises registration from the login screen onward, in the fully rendered app with a fake
 * repository. Each test installs the auth setup, renders, opens the page through Sign Up and then
 * fills or leaves it. The checks cover refused input, the request sent on success, the page
 * closing once signed in, and a failure that leaves the form in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthenticationFailure } from '../../../core/error/failures';
import { UserModel } from '../models/user_model';
import { answerFor, deferred, fakeRepository, installAuth, renderApp } from '../../../../test/support/auth_fixture';

const PASSWORD = 'pw-s3cret-2';
/**
 * The account the fake server answers with; its display name appears in the welcome text.
 */
const GRACE = new UserModel({ id: 'u-2', email: 'grace@example.com', displayName: 'Grace Hopper' });

interface Form {
  name: string;
  email: string;
  password: string;
  confirm: string;
}

/**
 * Passes every check as it stands. The blanks around the name are intentional: the success test
 * expects them to be gone from the request.
 */
const VALID: Form = { name: ' Grace Hopper ', email: 'grace@example.com', password: PASSWORD, confirm: PASSWORD };

/**
 * The app opens on the login screen, so the page is reached by its button. Waiting for the submit
 * button ensures that fill finds the fields mounted.
 */
async function openRegister() {
  fireEvent.press(screen.getByTestId('login-signup'));
  await screen.findByTestId('register-submit');
}

function fill(form: Form) {
  fireEvent.changeText(screen.getByTestId('register-display-name'), form.name);
  fireEvent.changeText(screen.getByTestId('register-email'), form.email);
  fireEvent.changeText(screen.getByTestId('register-password'), form.password);
  fireEvent.changeText(screen.getByTestId('register-confirm-password'), form.confirm);
}

describe('RegisterScreen', () => {
  // Each row overrides part of VALID, so the expected message can be traced to that change. The
  // short password row changes the confirmation as well, otherwise the two would also differ. The
  // name '  G  ' has five characters but only one after trimming, below the minimum of 2.
  test.each<[string, Partial<Form>, string]>([
    ['empty name', { name: '' }, 'Please enter your display name'],
    ['one letter in blanks', { name: '  G  ' }, 'Display name must be at least 2 characters'],
    ['bad e-mail', { email: 'grace@example' }, 'Please enter a valid email'],
    ['short password', { password: '12345', confirm: '12345' }, 'Password must be at least 6 characters'],
    ['empty confirmation', { confirm: '' }, 'Please confirm your password'],
    ['mismatched confirmation', { confirm: `${PASSWORD}x` }, 'Passwords do not match'],
  ])('%s is refused with its message and nothing is sent', async (_name, change, message) => {
    const repo = fakeRepository();
    await installAuth(repo);
    renderApp();
    await openRegister();
    fill({ ...VALID, ...change });
    fireEvent.press(screen.getByTestId('register-submit'));
    // Awaited before the repository check, so that the press has been processed by then.
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(repo.register).not.toHaveBeenCalled();
  });

  test('success sends trimmed name, closes the page and shows the main screen', async () => {
    // Holds the registration open, giving the test time to see the spinner and the disabled Login
    // button.
    const pending = deferred<ReturnType<typeof answerFor>>();
    const repo = fakeRepository({ register: jest.fn(() => pending.promise) });
    await installAuth(repo);
    renderApp();
    await openRegister();
    fill(VALID);
    // Submits through the last field's keyboard action rather than the button.
    fireEvent(screen.getByTestId('register-confirm-password'), 'submitEditing');

    expect(await screen.findByTestId('register-submit-progress')).toBeOnTheScreen();
    expect(screen.getByTestId('register-login')).toBeDisabled();
    // The name arrives trimmed, and consent is expected to be true although the form has no field
    // for it.
    expect(repo.register.mock.calls[0][0]).toMatchObject({
      email: 'grace@example.com',
      password: PASSWORD,
      displayName: 'Grace Hopper',
      gdprConsent: true,
    });

    // Resolving inside act applies the signed-in state before the main screen is looked for.
    await act(async () => pending.resolve(answerFor(GRACE)));
    expect(await screen.findByText('Welcome back, Grace Hopper!')).toBeOnTheScreen();
    // The page may be removed slightly after the main screen's text appears, hence the wait
    // instead of an immediate check.
    await waitFor(() => expect(screen.queryByTestId('register-submit')).toBeNull());
  });

  test('a failure shows the red bar and stays on the page', async () => {
    const repo = fakeRepository({
      register: jest.fn(async () => {
        throw new AuthenticationFailure('Registration failed: 409');
      }),
    });
    await installAuth(repo);
    renderApp();
    await openRegister();
    fill(VALID);
    fireEvent.press(screen.getByTestId('register-submit'));
    // The bar shows the failure's type name, not its message.
    expect(await screen.findByText('AuthenticationFailure')).toBeOnTheScreen();
    // The typed email survives, so the user can correct the form and try again.
    expect(screen.getByTestId('register-email').props.value).toBe('grace@example.com');
  });

  test('"Login" returns to the login screen', async () => {
    await installAuth();
    renderApp();
    await openRegister();
    fireEvent.press(screen.getByTestId('register-login'));
    // The login screen's button is checked only after the page has gone, since leaving it can take
    // a moment.
    await waitFor(() => expect(screen.queryByTestId('register-submit')).toBeNull());
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();
  });
});
