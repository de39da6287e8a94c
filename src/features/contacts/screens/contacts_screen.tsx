// The "Contacts" tab: the user's contacts, adding one from the directory, and per
// contact a call, the chat, verification, blocking and removal.
import { atomWithDefault } from 'jotai/utils';
import { useAtomValue } from 'jotai';
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, Card, Dialog, FAB, IconButton, Menu, Portal, Text } from 'react-native-paper';
import { FocusTrap, ModalDialog } from '../../../core/widgets/modal_dialog';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { errorText } from '../../../core/error/failures';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { appStore } from '../../../core/state/store';
import { useAppTheme } from '../../../core/theme/app_theme';
import { peerWarnings, type PeerWarnings } from '../../../core/widgets/peer_warnings';
import { useLoaded, useMounted, useScreenSnack } from '../../../core/widgets/screen_state';
import { callControllerProvider } from '../../calls/controllers/call_controller';
import { unreadCountsProvider } from '../../messages/services/unread_counts';
import { ContactsRepository, type DirectoryUser } from '../repositories/contacts_repository';
import { UserEntry } from './user_entry';

/**
 * Only the repository calls this screen makes, so a fake needs these five and nothing for the
 * block list or unblocking.
 */
export type ContactsApi = Pick<
  ContactsRepository,
  'listContacts' | 'listAllUsers' | 'addContact' | 'removeContact' | 'blockUser'
>;

/** What the contacts screen talks to; tests put fakes in through `contactsScreenDepsProvider`. */
export interface ContactsScreenDeps extends PeerWarnings {
  repository: ContactsApi;
  /** Places a call (the call controller's `callUser`). */
  callUser(userId: string, displayName: string): Promise<void>;
}

/**
 * The default is built when the atom is first read. Setting the atom replaces the whole object, so
 * a fake has to supply every member, the warnings included.
 */
export const contactsScreenDepsProvider = atomWithDefault<ContactsScreenDeps>(() => ({
  repository: new ContactsRepository(),
  ...peerWarnings(),
  // The controller is looked up at each call, so building these dependencies does not create it.
  callUser: (userId, displayName) => appStore.get(callControllerProvider).callUser(userId, displayName),
}));

/**
 * Navigation comes in as plain callbacks, which leaves the screen independent of the router around
 * it.
 */
export interface ContactsNavigation {
  openChat(contactId: string, contactName: string): void;
  openVerify(contactId: string, contactName: string): void;
  openOutgoingCall(): void;
}

/**
 * Contact changes are never applied to the list locally: they go to the server and the list is
 * then loaded again, so what is drawn is a server answer. The screen's own state is only the
 * pull-to-refresh flag, the open menu and the users offered in the add dialog.
 */
export function ContactsScreen({ navigation }: { navigation: ContactsNavigation }) {
  const theme = useAppTheme();
  const deps = useAtomValue(contactsScreenDepsProvider);
  const unread = useAtomValue(unreadCountsProvider);
  const repository = deps.repository;
  const [refreshing, setRefreshing] = useState(false);
  // An id instead of the contact itself: the menu looks it up in the current list, so it closes by
  // itself when a reload no longer contains that contact.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Null means the dialog is closed. An empty array is never stored, because openAddContact
  // answers that case with a message.
  const [candidates, setCandidates] = useState<DirectoryUser[] | null>(null);
  const mounted = useMounted();
  const { show, snackBar } = useScreenSnack(mounted);
  // Keeps the same function until the repository changes, so an ordinary render does not hand
  // useLoaded a new loader.
  const fetchContacts = useCallback(() => repository.listContacts(), [repository]);
  const { value, loading, error, reload } = useLoaded(
    fetchContacts,
    (caught) => 'Failed to load contacts: ' + errorText(caught),
    mounted,
  );
  // Also empty before the first answer, which is why the body tests loading and error before it
  // shows the "No Contacts Yet" text.
  const contacts = value ?? [];
  // openAddContact waits for the directory and would otherwise go on with the contacts of the
  // render in which it was pressed. The ref gives it the list as it stands after the wait.
  const contactsRef = useRef(contacts);
  contactsRef.current = contacts;

  const refresh = async () => {
    // Set before the reload, because the body shows its full-screen spinner only while loading
    // without this flag. The pulled list therefore stays in place.
    setRefreshing(true);
    await reload();
    if (mounted.current) setRefreshing(false);
  };

  // Fetches the directory anew on each press and opens the dialog only if somebody is left to add.
  // A failed fetch or an empty result ends in a snack bar message.
  const openAddContact = async () => {
    let users: DirectoryUser[];
    try {
      users = await repository.listAllUsers();
    } catch (caught) {
      show('Failed to load users: ' + errorText(caught));
      return;
    }
    // With Bob as a contact and a directory of Bob, Carol and Dan, the set holds Bob's id and the
    // dialog offers Carol and Dan.
    const known = new Set(contactsRef.current.map((c) => c.id));
    const available = users.filter((u) => !known.has(u.id));
    if (available.length === 0) {
      show('No other users available to add as contacts');
      return;
    }
    if (mounted.current) setCandidates(available);
  };

  /** Makes a change on the server, then shows the list as it now is. */
  const change = async (request: () => Promise<void>, done: string, failed: string) => {
    // The order matters: the success text appears after the reload, next to the updated list. If
    // the request rejects, both are skipped and the list stays as it was, with the failure text
    // and the reason shown.
    try {
      await request();
      await reload();
      show(done);
    } catch (caught) {
      show(failed + errorText(caught));
    }
  };

  const add = async (user: DirectoryUser) => {
    // Closes the dialog before the request starts, so the same user cannot be picked again while
    // it runs.
    setCandidates(null);
    await change(() => repository.addContact(user.id), `${user.displayName} added to contacts`, 'Failed to add contact: ');
  };

  // Checks the contact's key first and the protocol second, then places the call. Each check has
  // its own try, so an error in the first still lets the second run. A declined warning returns at
  // once and leaves out everything after it.
  const call = async (contact: DirectoryUser) => {
    try {
      const key = await deps.fetchPublicKeyFor(contact.id);
      // The status is only asked for when there is a key, and only a changed key prompts the user.
      // A contact who was never verified is called without a question.
      if (key !== null && (await deps.checkVerification(contact.id, key)) === VerificationStatus.keyChanged) {
        if (!(await deps.confirmKeyChange(contact.displayName, 'Call anyway'))) return;
      }
    } catch {
      // No key to check: the call goes on.
    }
    try {
      const resolution = await deps.resolveProtocol(contact.id);
      // A null or undefined resolution counts as no downgrade, so the prompt needs an explicit
      // flag.
      if (resolution?.downgradeDetected && !(await deps.confirmDowngrade(contact.displayName, 'Call anyway'))) return;
    } catch {
      // Nothing to warn about.
    }
    // The checks and prompts above can take long. If the user has left the screen meanwhile, no
    // call is placed.
    if (!mounted.current) return;
    try {
      await deps.callUser(contact.id, contact.displayName);
    } catch {
      // Returning here keeps the outgoing call screen closed when the call could not be started.
      return;
    }
    if (mounted.current) navigation.openOutgoingCall();
  };

  const act = async (action: string, contact: DirectoryUser) => {
    // The menu closes first, so a chat, a warning or a snack bar does not appear beneath it.
    setMenuFor(null);
    // The strings must match the actions in MENU_ENTRIES. Both sides are plain strings, so the
    // compiler does not report a mismatch, and an unknown action does nothing.
    switch (action) {
      case 'call':
        return call(contact);
      case 'message':
        return navigation.openChat(contact.id, contact.displayName);
      case 'verify':
        return navigation.openVerify(contact.id, contact.displayName);
      case 'block':
        return change(() => repository.blockUser(contact.id), `${contact.displayName} blocked`, 'Failed to block: ');
      case 'remove':
        return change(() => repository.removeContact(contact.id), `${contact.displayName} removed`, 'Failed to remove: ');
    }
  };

  let body: React.ReactNode;
  // The branches are tried in order: spinner, error, empty text, list. A failed load therefore
  // hides contacts that are still held from an earlier one.
  if (loading && !refreshing) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading contacts" />
      </View>
    );
  } else if (error !== null) {
    // A scroll view even for a single line of text, because pulling down is how the user retries
    // after an error.
    body = (
      <ScrollView contentContainerStyle={styles.centre} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}>
        <Text style={styles.centredText}>{error}</Text>
      </ScrollView>
    );
  } else if (contacts.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.centre} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}>
        <MaterialCommunityIcons name="account-group" size={64} color={theme.app.mutedText} />
        <Text variant="titleMedium">No Contacts Yet</Text>
        <Text style={{ color: theme.app.mutedText }}>Add contacts to start communicating</Text>
      </ScrollView>
    );
  } else {
    // The badge is left out when the unread count is zero or the contact has no entry.
    body = (
      <FlatList
        data={contacts}
        keyExtractor={(c) => c.id}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <Card style={styles.card} elevation={theme.app.cardElevation}>
            <UserEntry
              user={item}
              right={() => (
                <>
                  {unread[item.id] ? (
                    <Badge accessibilityLabel={`${unread[item.id]} unread`} testID={`unread-${item.id}`} style={styles.badge}>
                      {unread[item.id]}
                    </Badge>
                  ) : null}
                  <IconButton
                    icon="dots-vertical"
                    accessibilityLabel={`Actions for ${item.displayName}`}
                    onPress={() => setMenuFor(item.id)}
                  />
                </>
              )}
            />
          </Card>
        )}
      />
    );
  }

  // The app bar button and the floating button share one label and one handler. The menu stays
  // mounted and is hidden by a null contact, while the dialog is mounted only when there are
  // candidates.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned" elevated={false}>
        <Appbar.Content title="Contacts" />
        <Appbar.Action icon="account-plus" accessibilityLabel="Add contact" onPress={() => void openAddContact()} />
      </Appbar.Header>
      <View style={styles.root}>{body}</View>
      <FAB icon="account-plus" style={styles.fab} accessibilityLabel="Add contact" onPress={() => void openAddContact()} />
      <ContactMenu
        contact={contacts.find((c) => c.id === menuFor) ?? null}
        onClose={() => setMenuFor(null)}
        onChoose={(action, contact) => void act(action, contact)}
      />
      {candidates !== null ? (
        <Portal>
          <ModalDialog label="Add Contact" visible onDismiss={() => setCandidates(null)}>
            <Dialog.Title>Add Contact</Dialog.Title>
            <Dialog.ScrollArea style={styles.dialogList}>
              <ScrollView>
                {candidates.map((user) => (
                  <UserEntry key={user.id} user={user} onPress={() => void add(user)} />
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button onPress={() => setCandidates(null)}>Cancel</Button>
            </Dialog.Actions>
          </ModalDialog>
        </Portal>
      ) : null}
      {snackBar}
    </View>
  );
}


/**
 * Drawn in this order. Each action needs a case of the same name in the screen's act function.
 */
const MENU_ENTRIES: { label: string; action: string; icon: string }[] = [
  { label: 'Call', action: 'call', icon: 'phone' },
  { label: 'Message', action: 'message', icon: 'message' },
  { label: 'Verify safety number', action: 'verify', icon: 'shield-check' },
  { label: 'Block', action: 'block', icon: 'block-helper' },
  { label: 'Remove', action: 'remove', icon: 'account-remove' },
];

/** The five actions of one contact, as a menu over the screen. */
function ContactMenu({
  contact,
  onClose,
  onChoose,
}: {
  /**
   * Null hides the menu and leaves out its entries, since each entry passes the contact on when
   * pressed.
   */
  contact: DirectoryUser | null;
  onClose: () => void;
  onChoose: (action: string, contact: DirectoryUser) => void;
}) {
  const theme = useAppTheme();
  return (
    <Modal visible={contact !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.menuScrim} onPress={onClose} accessibilityLabel="Close menu">
        <FocusTrap label={contact ? `Actions for ${contact.displayName}` : 'Actions'} active={contact !== null}>
          <View style={[styles.menu, { backgroundColor: theme.colors.elevation.level2 }]} accessibilityRole="menu">
            {contact
              ? MENU_ENTRIES.map((entry) => (
                  <Menu.Item
                    key={entry.action}
                    leadingIcon={entry.icon}
                    title={entry.label}
                    onPress={() => onChoose(entry.action, contact)}
                  />
                ))
              : null}
          </View>
        </FocusTrap>
      </Pressable>
    </Modal>
  );
}

/**
 * The list's bottom padding of 88 lets the last card scroll clear of the floating button, which
 * sits 16 above the edge.
 */
const styles = StyleSheet.create({
  menuScrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.2)', alignItems: 'flex-end', paddingTop: 96, paddingRight: 16 },
  menu: { borderRadius: 8, paddingVertical: 8, minWidth: 220, elevation: 3 },
  root: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 8, paddingBottom: 88 },
  card: { marginVertical: 4 },
  badge: { alignSelf: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialogList: { maxHeight: 360, paddingHorizontal: 0 },
});
