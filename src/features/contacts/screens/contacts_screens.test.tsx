/*
 * Drives the contacts, blocked users and verification screens against in-memory fakes and checks
 * what the user sees and which calls are made. Each group has its own fakes function, whose result
 * goes into the shared app store before the screen renders. Presses and the first load run inside
 * an async act, so the promises they start have settled when the next line looks at the screen. A
 * table at the end covers the avatar letter on its own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { appStore } from '../../../core/state/store';
import { DirectoryUser } from '../repositories/contacts_repository';
import { BlockedUsersScreen, blockedUsersRepositoryProvider } from './blocked_users_screen';
import { ContactsScreen, contactsScreenDepsProvider, type ContactsScreenDeps } from './contacts_screen';
import { avatarLetter } from './user_entry';
import { VerifyContactScreen, verificationKeysProvider, type VerificationKeys } from './verify_contact_screen';
import { renderScreen } from '../../../../test/support/render_screen';

/**
 * The ids also appear in the test ids of the rows, such as user-u-bob, by which the tests tell a
 * card from a dialog entry.
 */
const BOB = new DirectoryUser('u-bob', 'bob@example.com', 'Bob');
const CAROL = new DirectoryUser('u-carol', 'carol@example.com', 'Carol');
const DAN = new DirectoryUser('u-dan', 'dan@example.com', 'Dan');

/**
 * Lets the load started by rendering finish before anything is asserted.
 */
const settle = () => act(async () => undefined);
/**
 * The async act also waits for what the handler starts. A plain press would return before the
 * request, the reload and the message had happened.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));

describe('ContactsScreen', () => {
  /** A server with a contact list and a directory that follow the repository's calls. */
  function fakes(initial: DirectoryUser[], directory: DirectoryUser[] = [BOB, CAROL, DAN]) {
    // A copy, so changes made by the fake server do not reach the array passed in. Each listing
    // copies again, and a reload sees what the calls before it changed.
    let contacts = [...initial];
    const repository = {
      listContacts: jest.fn(async () => [...contacts]),
      listAllUsers: jest.fn(async () => directory),
      addContact: jest.fn(async (id: string) => {
        // The id has to be one from the directory; any other would put undefined in the list.
        contacts.push(directory.find((u) => u.id === id)!);
      }),
      removeContact: jest.fn(async (id: string) => {
        contacts = contacts.filter((c) => c.id !== id);
      }),
      blockUser: jest.fn(async (id: string) => {
        contacts = contacts.filter((c) => c.id !== id);
      }),
    };
    // The defaults describe an undisturbed call: a key exists, it was never verified, there is no
    // downgrade, and both prompts would answer yes. Tests override single answers. Using satisfies
    // checks the shape while keeping the mock types those overrides need.
    const deps = {
      repository,
      fetchPublicKeyFor: jest.fn(async (): Promise<string | null> => 'peer-key'),
      checkVerification: jest.fn(async (): Promise<VerificationStatus> => VerificationStatus.neverVerified),
      resolveProtocol: jest.fn(async () => ({ downgradeDetected: false })),
      confirmKeyChange: jest.fn(async (_name: string, _label: string): Promise<boolean> => true),
      confirmDowngrade: jest.fn(async (_name: string, _label: string): Promise<boolean> => true),
      callUser: jest.fn(async (_id: string, _name: string) => undefined),
    } satisfies ContactsScreenDeps;
    const navigation = { openChat: jest.fn(), openVerify: jest.fn(), openOutgoingCall: jest.fn() };
    return { deps, repository, navigation };
  }

  // The fakes must be in the store before rendering, since the screen reads them on its first
  // render.
  async function renderContacts(f: ReturnType<typeof fakes>) {
    appStore.set(contactsScreenDepsProvider, f.deps);
    renderScreen(<ContactsScreen navigation={f.navigation} />);
    await settle();
  }

  const openMenu = (name: string) => press(screen.getByLabelText(`Actions for ${name}`));
  // The entries exist only while the menu is open, so every choice opens it first.
  const choose = async (name: string, entry: string) => {
    await openMenu(name);
    await press(screen.getByText(entry));
  };

  test('the list with avatars and e-mail; the empty text; a failed load replaces the list until a refresh works', async () => {
    const f = fakes([BOB, CAROL]);
    await renderContacts(f);
    expect(screen.getByText('Contacts')).toBeOnTheScreen();
    for (const user of [BOB, CAROL]) {
      expect(screen.getByText(user.displayName)).toBeOnTheScreen();
      expect(screen.getByText(user.email)).toBeOnTheScreen();
    }
    expect(within(screen.getByTestId('user-u-bob')).getByText('B')).toBeOnTheScreen();
    // Taken down before the next fakes enter the shared store, which a mounted screen would read
    // too.
    screen.unmount();

    await renderContacts(fakes([]));
    expect(screen.getByText('No Contacts Yet')).toBeOnTheScreen();
    expect(screen.getByText('Add contacts to start communicating')).toBeOnTheScreen();
    screen.unmount();

    const failing = fakes([BOB]);
    // Only the first load fails; the refresh below gets the normal answer with Bob.
    failing.repository.listContacts.mockRejectedValueOnce(new Error('Network Error'));
    await renderContacts(failing);
    // The fake error says only "Network Error"; errorText puts "Exception: " before it.
    expect(screen.getByText('Failed to load contacts: Exception: Network Error')).toBeOnTheScreen();
    // No gesture is simulated: the refresh control is found by its property and its handler is
    // called directly.
    const scroll = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => scroll.props.onRefresh());
    expect(screen.getByText('Bob')).toBeOnTheScreen();
    expect(screen.queryByText(/Failed to load contacts/)).toBeNull();
  });

  test('"Add Contact" lists only users who are not contacts yet; picking one adds it', async () => {
    const f = fakes([BOB]);
    await renderContacts(f);
    // Two buttons carry this label. Index 0 is the one in the app bar and index 1 the floating
    // one, in the order they are drawn.
    await press(screen.getAllByLabelText('Add contact')[0]!);
    expect(screen.getByText('Add Contact')).toBeOnTheScreen();
    expect(screen.getByTestId('user-u-carol')).toBeOnTheScreen();
    expect(screen.getByTestId('user-u-dan')).toBeOnTheScreen();
    // Bob appears once: his own card, not in the dialog.
    expect(screen.getAllByTestId('user-u-bob')).toHaveLength(1);
    // This one press covers the whole chain: the dialog closes, the user is added, the list is
    // loaded again and the message appears.
    await press(screen.getByTestId('user-u-carol'));
    expect(f.repository.addContact).toHaveBeenCalledWith('u-carol');
    expect(screen.getByText('Carol added to contacts')).toBeOnTheScreen();
    expect(screen.queryByText('Add Contact')).toBeNull();
    // The e-mail now comes from Carol's new card, as the dialog is gone. It shows that the list
    // was really reloaded.
    expect(screen.getByText('carol@example.com')).toBeOnTheScreen();

    // The floating button opens the same flow, now without Carol.
    await press(screen.getAllByLabelText('Add contact')[1]!);
    expect(screen.getByTestId('user-u-dan')).toBeOnTheScreen();
    // One match is her card; a second would mean the dialog still offers her.
    expect(screen.getAllByTestId('user-u-carol')).toHaveLength(1);
  });

  test('"Cancel" closes the dialog and adds nobody', async () => {
    // With no contacts the dialog offers all three users, so there was somebody to add.
    const f = fakes([]);
    await renderContacts(f);
    await press(screen.getAllByLabelText('Add contact')[0]!);
    await press(screen.getByText('Cancel'));
    expect(screen.queryByText('Add Contact')).toBeNull();
    expect(f.repository.addContact).not.toHaveBeenCalled();
  });

  // Three ways for the add flow to end in a message. Only the row with a pick gets as far as an
  // open dialog; the others must leave it closed.
  test.each([
    {
      what: 'everyone already a contact: only the snack bar',
      contacts: [BOB, CAROL, DAN],
      // Nothing to arrange: the three contacts are the whole directory, so the filter leaves
      // nobody.
      arrange: (_f: ReturnType<typeof fakes>) => undefined,
      shown: 'No other users available to add as contacts',
    },
    {
      what: 'the directory fails',
      contacts: [],
      arrange: (f: ReturnType<typeof fakes>) => f.repository.listAllUsers.mockRejectedValueOnce(new Error('Network Error')),
      shown: 'Failed to load users: Exception: Network Error',
    },
    {
      what: 'adding fails',
      contacts: [],
      // The directory loads normally here, so the failure comes after the dialog has opened and a
      // user was picked.
      arrange: (f: ReturnType<typeof fakes>) => f.repository.addContact.mockRejectedValueOnce(new Error('User not found')),
      shown: 'Failed to add contact: Exception: User not found',
      pick: 'user-u-bob',
    },
  ])('add contact, $what', async ({ contacts, arrange, shown, pick }) => {
    const f = fakes(contacts);
    arrange(f);
    await renderContacts(f);
    await press(screen.getAllByLabelText('Add contact')[0]!);
    // The dialog title is matched exactly and with its capitals, so the "Add contact" labels of
    // the buttons do not count.
    if (pick) await press(screen.getByTestId(pick));
    else expect(screen.queryByText('Add Contact')).toBeNull();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('the menu has its five entries in order; Message and Verify open their screens', async () => {
    const f = fakes([BOB]);
    await renderContacts(f);
    await openMenu('Bob');
    // The pattern is anchored at both ends to match whole labels only, and the matches come in
    // drawing order, which makes the comparison below a check of the order as well.
    const labels = screen
      .getAllByText(/^(Call|Message|Verify safety number|Block|Remove)$/)
      .map((t) => t.props.children);
    expect(labels).toEqual(['Call', 'Message', 'Verify safety number', 'Block', 'Remove']);
    await press(screen.getByText('Message'));
    expect(f.navigation.openChat).toHaveBeenCalledWith('u-bob', 'Bob');
    // Choosing "Message" closed the menu, so it is opened again for the second entry.
    await choose('Bob', 'Verify safety number');
    expect(f.navigation.openVerify).toHaveBeenCalledWith('u-bob', 'Bob');
  });

  // Both entries follow the same path through the screen and differ only in the repository call
  // and the texts. The constant assertion keeps the method names literal, so they can index the
  // fake repository.
  test.each([
    ['Block', 'blockUser', 'Bob blocked', 'Failed to block: Exception: Not allowed'],
    ['Remove', 'removeContact', 'Bob removed', 'Failed to remove: Exception: Not allowed'],
  ] as const)('"%s" reloads the list as the server returns it; a failure is reported', async (entry, call, done, failed) => {
    const f = fakes([BOB, CAROL]);
    await renderContacts(f);
    await choose('Bob', entry);
    expect(f.repository[call]).toHaveBeenCalledWith('u-bob');
    expect(screen.getByText(done)).toBeOnTheScreen();
    // The e-mail stands only on the card, so its absence proves that the card is gone, whatever
    // the message says.
    expect(screen.queryByText('bob@example.com')).toBeNull();
    // Once for the first load and once after the change.
    expect(f.repository.listContacts).toHaveBeenCalledTimes(2);

    // Bob has left the list by now, so the failing attempt uses Carol. Her card stays, because a
    // rejected request changes nothing in the fake.
    f.repository[call].mockRejectedValueOnce(new Error('Not allowed'));
    await choose('Carol', entry);
    expect(screen.getByText(failed)).toBeOnTheScreen();
    expect(screen.getByText('carol@example.com')).toBeOnTheScreen();
  });

  describe('"Call"', () => {
    // Each row changes the default answers and states whether the call is still placed.
    test.each([
      { what: 'an unfetchable key skips the key check', arrange: (f: ReturnType<typeof fakes>) => f.deps.fetchPublicKeyFor.mockRejectedValueOnce(new Error('404')), calls: true },
      { what: 'no key on file skips the key check', arrange: (f: ReturnType<typeof fakes>) => f.deps.fetchPublicKeyFor.mockResolvedValueOnce(null), calls: true },
      {
        what: 'a dismissed key-change warning starts nothing',
        // The key warning comes first, so declining it ends the attempt before the protocol is
        // looked up.
        arrange: (f: ReturnType<typeof fakes>) => {
          f.deps.checkVerification.mockResolvedValueOnce(VerificationStatus.keyChanged);
          f.deps.confirmKeyChange.mockResolvedValueOnce(false);
        },
        calls: false,
      },
      {
        what: 'a dismissed downgrade warning starts nothing',
        // The key status keeps its default and raises no question, which leaves the downgrade
        // prompt as the only one to decline.
        arrange: (f: ReturnType<typeof fakes>) => {
          f.deps.resolveProtocol.mockResolvedValueOnce({ downgradeDetected: true });
          f.deps.confirmDowngrade.mockResolvedValueOnce(false);
        },
        calls: false,
      },
      {
        what: 'confirmed warnings go on to the call',
        // Both prompts keep their default answer of yes, so the attempt passes two warnings in a
        // row.
        arrange: (f: ReturnType<typeof fakes>) => {
          f.deps.checkVerification.mockResolvedValueOnce(VerificationStatus.keyChanged);
          f.deps.resolveProtocol.mockResolvedValueOnce({ downgradeDetected: true });
        },
        calls: true,
      },
    ])('$what', async ({ arrange, calls }) => {
      const f = fakes([BOB]);
      arrange(f);
      await renderContacts(f);
      await choose('Bob', 'Call');
      if (calls) {
        expect(f.deps.callUser).toHaveBeenCalledWith('u-bob', 'Bob');
        expect(f.navigation.openOutgoingCall).toHaveBeenCalled();
      } else {
        // Neither may happen: the outgoing call screen belongs to a call that was placed.
        expect(f.deps.callUser).not.toHaveBeenCalled();
        expect(f.navigation.openOutgoingCall).not.toHaveBeenCalled();
      }
      // Whichever prompts were raised must name the contact and carry the same button text. In
      // rows without a prompt the inner loop has nothing to check.
      for (const confirm of [f.deps.confirmKeyChange, f.deps.confirmDowngrade]) {
        for (const args of confirm.mock.calls as unknown[][]) expect(args).toEqual(['Bob', 'Call anyway']);
      }
    });

    test('a failed call opens no screen and shows nothing', async () => {
      const f = fakes([BOB]);
      // Both checks pass with the defaults, so the rejection comes from placing the call itself.
      f.deps.callUser.mockRejectedValueOnce(new Error('WebSocket not connected'));
      await renderContacts(f);
      await choose('Bob', 'Call');
      expect(f.navigation.openOutgoingCall).not.toHaveBeenCalled();
      expect(screen.queryByText(/WebSocket not connected/)).toBeNull();
    });
  });
});

describe('BlockedUsersScreen', () => {
  // Puts the repository in the store itself and returns it, so a test can inspect the calls or
  // make one fail. A second use replaces the first repository.
  function fakes(initial: DirectoryUser[]) {
    let blocked = [...initial];
    const repository = {
      listBlockedUsers: jest.fn(async () => [...blocked]),
      unblockUser: jest.fn(async (id: string) => {
        blocked = blocked.filter((u) => u.id !== id);
      }),
    };
    appStore.set(blockedUsersRepositoryProvider, repository);
    return repository;
  }

  test('lists the blocked users; "Unblock" removes one and reports it; the last leaves "No blocked users"', async () => {
    const repository = fakes([BOB, CAROL]);
    renderScreen(<BlockedUsersScreen />);
    await settle();
    expect(screen.getByText('Blocked Users')).toBeOnTheScreen();
    expect(screen.getByText('bob@example.com')).toBeOnTheScreen();
    await press(screen.getByLabelText('Unblock Bob'));
    expect(repository.unblockUser).toHaveBeenCalledWith('u-bob');
    expect(screen.getByText('Bob unblocked')).toBeOnTheScreen();
    expect(screen.queryByText('bob@example.com')).toBeNull();
    // Carol was the last one left, so the reload answers with an empty list and the empty text
    // takes over.
    await press(screen.getByLabelText('Unblock Carol'));
    expect(screen.getByText('No blocked users')).toBeOnTheScreen();
  });

  test('a failed load is reported and a failed reload keeps the old list; a failed unblock is reported', async () => {
    const repository = fakes([BOB]);
    // There is no earlier list to keep on a first load, so the error message and the empty text
    // are both on screen.
    repository.listBlockedUsers.mockRejectedValueOnce(new Error('Network Error'));
    renderScreen(<BlockedUsersScreen />);
    await settle();
    expect(screen.getByText('Failed to load: Exception: Network Error')).toBeOnTheScreen();
    expect(screen.getByText('No blocked users')).toBeOnTheScreen();
    screen.unmount();

    // A new pair of users and a new repository. Only the first unblock fails; later ones work.
    fakes([BOB, CAROL]).unblockUser.mockRejectedValueOnce(new Error('Network Error'));
    renderScreen(<BlockedUsersScreen />);
    await settle();
    // The chained call above returned the mock function and not the repository, so the repository
    // is read back from the store.
    const again = appStore.get(blockedUsersRepositoryProvider) as ReturnType<typeof fakes>;
    await press(screen.getByLabelText('Unblock Bob'));
    expect(screen.getByText('Failed to unblock: Exception: Network Error')).toBeOnTheScreen();

    // The unblock succeeds and only the reload after it fails. The screen reports the success and
    // goes on showing the old list, with Carol still in it.
    again.listBlockedUsers.mockRejectedValueOnce(new Error('Network Error'));
    await press(screen.getByLabelText('Unblock Carol'));
    expect(again.unblockUser).toHaveBeenLastCalledWith('u-carol');
    expect(screen.getByText('Carol unblocked')).toBeOnTheScreen();
    expect(screen.getByText('carol@example.com')).toBeOnTheScreen();
  });
});

describe('VerifyContactScreen', () => {
  // The fake returns this number whatever keys it gets, so the tests check separately which keys
  // were passed in.
  const NUMBER = '12345 67890 12345 67890 12345 67890';

  // Null stands for a contact without a key. It has to be passed explicitly, because the default
  // applies only when the argument is left out.
  function fakes(status: VerificationStatus, peerKey: string | null = 'bob-key') {
    const keys = {
      fetchPublicKeyFor: jest.fn(async (_id: string) => peerKey),
      myPublicKeyBase64: jest.fn(async () => 'my-key'),
      computeSafetyNumber: jest.fn(async (_mine: string, _theirs: string) => NUMBER),
      checkVerification: jest.fn(async (_id: string, _key: string) => status),
      markVerified: jest.fn(async (_id: string, _key: string) => undefined),
    } satisfies VerificationKeys;
    appStore.set(verificationKeysProvider, keys as unknown as VerificationKeys);
    return keys;
  }

  async function renderVerify() {
    renderScreen(<VerifyContactScreen contactId="u-bob" contactName="Bob" />);
    await settle();
  }

  // Shared by the unverified and the changed-key cases, which offer the same button.
  const markButton = 'Numbers match -- mark as verified';

  test('the number of both keys; marking verified binds the shown key and turns the box green', async () => {
    const keys = fakes(VerificationStatus.neverVerified);
    await renderVerify();
    expect(screen.getByText('Verify Bob')).toBeOnTheScreen();
    // The order of the arguments is fixed: the user's own key first, the contact's second.
    expect(keys.computeSafetyNumber).toHaveBeenCalledWith('my-key', 'bob-key');
    expect(screen.getByTestId('safety-number')).toHaveTextContent(NUMBER);
    expect(screen.getByText(/^Compare this number with Bob over a channel you already trust -- in person/)).toBeOnTheScreen();
    expect(screen.queryByTestId('verify-verified')).toBeNull();
    await press(screen.getByText(markButton));
    // The key marked is the one the displayed number was computed from. The single fetch asserted
    // at the end of this test shows that no newer key was picked up in between.
    expect(keys.markVerified).toHaveBeenCalledWith('u-bob', 'bob-key');
    expect(within(screen.getByTestId('verify-verified')).getByText('Bob is verified.')).toBeOnTheScreen();
    expect(screen.getByTestId('verify-verified')).toHaveStyle({ borderColor: '#2E7D32' });
    expect(screen.getByText('Bob marked as verified')).toBeOnTheScreen();
    // Once verified, the button changes its text and is disabled, so the same key is not marked
    // twice.
    expect(screen.getByRole('button', { name: 'Already verified' })).toBeDisabled();
    expect(keys.fetchPublicKeyFor).toHaveBeenCalledTimes(1);
  });

  // A changed key gets its own box but the same button as an unverified contact, so it can be
  // verified again; a verified one does not.
  test.each([
    [VerificationStatus.verified, 'verify-verified', 'Bob is verified.', 'Already verified'],
    [
      VerificationStatus.keyChanged,
      'verify-key-changed',
      "Bob's key has changed since you last verified them. This could just mean they reinstalled the app or got a new device -- but re-verify before trusting a call.",
      markButton,
    ],
  ])('status %s shows its box and button', async (status, box, text, button) => {
    fakes(status);
    await renderVerify();
    expect(within(screen.getByTestId(box)).getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
  });

  test('no key on file: the no-key text and "Retry", which loads again', async () => {
    const keys = fakes(VerificationStatus.neverVerified, null);
    await renderVerify();
    expect(
      screen.getByText('Bob has no encryption key on file yet -- ask them to open the app once, then try again.'),
    ).toBeOnTheScreen();
    // Only this second fetch finds a key, so the number can appear only if "Retry" really loads
    // again.
    keys.fetchPublicKeyFor.mockResolvedValueOnce('bob-key');
    await press(screen.getByText('Retry'));
    expect(screen.getByTestId('safety-number')).toHaveTextContent(NUMBER);
  });

  test('a failed load shows its error with "Retry"', async () => {
    const keys = fakes(VerificationStatus.neverVerified);
    // The contact's key is available here. The user's own key is what fails, and that alone stops
    // the number from being shown.
    keys.myPublicKeyBase64.mockRejectedValueOnce(new Error('No identity key'));
    await renderVerify();
    expect(screen.getByText('Failed to load: Exception: No identity key')).toBeOnTheScreen();
    expect(screen.getByText('Retry')).toBeOnTheScreen();
  });
});

// The letter is upper case and keeps its accent. An empty name and one of spaces both give an
// empty string, not a space.
test.each([
  ['bob', 'B'],
  ['élodie', 'É'],
  ['', ''],
  ['   ', ''],
])('the avatar of "%s" reads "%s"', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});
