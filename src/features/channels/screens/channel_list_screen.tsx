// The "Channels" tab: connects the signaling socket for the channel features,
// lists the channels, creates, joins and leaves them, and offers sign-out.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Button, Card, Dialog, FAB, IconButton, Menu, Portal, Snackbar, Text, TextInput } from 'react-native-paper';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import { errorText } from '../../../core/error/failures';
import { memberCountText, type Channel } from '../../../core/models/channel';
import { channelServiceProvider, channelsProvider, currentChannelProvider } from '../../../core/services/channel_service';
import { useAppTheme } from '../../../core/theme/app_theme';
import { InChannelCount } from '../widgets/member_presence';
import { UnseenTurns } from '../widgets/turn_log_list';
import { authControllerProvider, authRepositoryProvider, currentUserProvider } from '../../auth/controllers/auth_controller';

// Snack bar backgrounds dark enough for their white text (4.5:1).
const GREEN = '#2E7D32';
const ORANGE = '#B34700';
const RED = '#D32F2F';

/**
 * What the snack bar shows. Without a colour it keeps the theme's own background and text colour;
 * without a duration it stays for 7000 ms.
 */
interface Snack {
  text: string;
  colour?: string;
  duration?: number;
}

export function ChannelListScreen() {
  const theme = useAppTheme();
  const service = useAtomValue(channelServiceProvider);
  const repository = useAtomValue(authRepositoryProvider);
  const auth = useAtomValue(authControllerProvider);
  const user = useAtomValue(currentUserProvider);
  const channels = useAtomValue(channelsProvider);
  const current = useAtomValue(currentChannelProvider);
  const [connecting, setConnecting] = useState(false);
  // Set once the socket is connected and the list is loaded, so a failed attempt leaves it false
  // and the next call runs the whole sequence again. It is a ref because no view depends on it.
  const initialised = useRef(false);
  // Tells the asynchronous start whether the screen is still there when its calls come back.
  const mounted = useRef(true);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [menuShown, setMenuShown] = useState(false);
  const [createShown, setCreateShown] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  /** Why the last initialisation failed, shown while there is no list to show. */
  const [failure, setFailure] = useState<unknown>(null);
  const currentChannel = current.status === 'data' ? current.value : null;

  // Connects first and loads the list second, and reports failure through state instead of
  // throwing, which is why its callers can drop the promise. It does not guard against a second
  // call while the first is running; the "Try again" button is out of view during that time
  // because the connecting view replaces it.
  const initialize = useCallback(async () => {
    if (initialised.current) return;
    setConnecting(true);
    setFailure(null);
    try {
      const token = await repository.getAccessToken();
      // Stops a start without a stored token before any connection is tried; the message reaches
      // the user through the catch below.
      if (!token) throw new Error('No auth token available');
      // The service gets a function and not the token read above, so each time it calls it, it
      // gets a token that the repository holds valid at that moment.
      await service.connectToSignalingServer(() => repository.getValidAccessToken());
      await service.loadAvailableChannels();
      // Must stay the last step: set any earlier, a failed list load would count as a finished
      // start and calling initialize again would return at once.
      initialised.current = true;
    } catch (error) {
      // The user may have left the tab during the calls. The failure is kept twice: in the snack
      // bar, which goes away, and in `failure`, which the error view needs for as long as there is
      // no list.
      if (mounted.current) {
        setFailure(error);
        setSnack({ text: `Failed to connect: ${errorText(error)}`, colour: RED });
      }
    } finally {
      if (mounted.current) setConnecting(false);
    }
  }, [repository, service]);

  useEffect(() => {
    // Set on each run and not only as the ref's initial value, because the cleanup of an earlier
    // run leaves it false; without this, a rerun effect would never clear `connecting`.
    mounted.current = true;
    void initialize();
    return () => {
      mounted.current = false;
    };
  }, [initialize]);

  // Only reports the outcome. The list and the highlighted card come from the channel providers,
  // not from anything set here.
  const join = async (id: string) => {
    try {
      await service.joinChannel(id);
      setSnack({ text: 'Joined channel successfully!', colour: GREEN, duration: 4000 });
    } catch (error) {
      setSnack({ text: `Failed to join channel: ${errorText(error)}`, colour: RED });
    }
  };

  const leave = async () => {
    try {
      await service.leaveChannel();
      setSnack({ text: 'Left channel successfully!', colour: ORANGE, duration: 4000 });
    } catch (error) {
      setSnack({ text: `Failed to leave channel: ${errorText(error)}`, colour: RED });
    }
  };

  // The success message has no colour, so it is drawn in the theme's snack bar colours for the
  // default 7 seconds, unlike the 4 seconds given to joining and leaving.
  const create = async (name: string, description: string | null) => {
    try {
      await service.createChannel(name, description);
      setSnack({ text: `Channel "${name}" created!` });
    } catch (error) {
      setSnack({ text: `Failed to create channel: ${errorText(error)}`, colour: RED });
    }
  };

  // Loads the list again without reconnecting and without touching `connecting`, so the
  // pull-to-refresh spinner turns over the list instead of the full-screen one replacing it. The
  // finally block stops the spinner after a failure too.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await service.loadAvailableChannels();
    } catch (error) {
      setSnack({ text: errorText(error), colour: RED });
    } finally {
      setRefreshing(false);
    }
  };

  // `||` is used because charAt(0) of an empty name is an empty string, which `??` would let
  // through. "ann" gives "A"; no user, no name or an empty name gives "U".
  const initial = (user?.displayName?.charAt(0) || 'U').toUpperCase();

  let body: React.ReactNode;
  // The order of these branches decides what is seen. Connecting comes first, so a retry hides the
  // previous error. A failure of the start counts only while the list is still loading: once the
  // list has data, it is shown even if `failure` is set. When the list has an error of its own,
  // that text is preferred to `failure`.
  if (connecting) {
    body = <Centre spinner text="Connecting to server..." />;
  } else if (channels.status === 'error' || (channels.status === 'loading' && failure !== null)) {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="alert-circle" size={56} color={RED} />
        <Text variant="titleMedium">Connection Error</Text>
        <Text style={styles.centredText}>{errorText(channels.status === 'error' ? channels.error : failure)}</Text>
        <Button
          mode="contained"
          onPress={() => {
            // Cleared first because the list can be in error after a start that succeeded, and
            // initialize would then return without doing anything.
            initialised.current = false;
            void initialize();
          }}
        >
          Try again
        </Button>
      </View>
    );
  } else if (channels.status === 'loading') {
    // Loading with no failure recorded, which includes the first render, before the effect has
    // begun to connect.
    body = <Centre spinner />;
  } else if (channels.value.length === 0) {
    // The list did arrive and is empty, which is different from still loading or having failed.
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="radio-tower" size={56} color={theme.app.mutedText} />
        <Text variant="titleMedium">No Channels Available</Text>
        <Text style={{ color: theme.app.mutedText }}>Create a channel to get started</Text>
      </View>
    );
  } else {
    // Rows are keyed by channel id, and the current one is found by comparing ids, so a reloaded
    // list with new objects still highlights the right card. With no current channel,
    // `currentChannel?.id` is undefined and no card matches.
    body = (
      <FlatList
        data={channels.value}
        keyExtractor={(c) => c.id}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        renderItem={({ item }) => (
          <ChannelCard
            channel={item}
            isCurrent={currentChannel?.id === item.id}
            onJoin={() => void join(item.id)}
            onLeave={() => void leave()}
          />
        )}
      />
    );
  }

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="center-aligned" elevated={false}>
        <Appbar.Content title="Channels" />
        <Menu
          visible={menuShown}
          onDismiss={() => setMenuShown(false)}
          anchor={
            <Avatar.Text
              size={36}
              label={initial}
              style={styles.avatar}
              accessibilityRole="button"
              accessibilityLabel="Account menu"
              onTouchEnd={() => setMenuShown(true)}
            />
          }
        >
          <Menu.Item
            leadingIcon="logout"
            title="Logout"
            onPress={() => {
              // The menu is closed without waiting for the sign-out, whose promise is dropped.
              setMenuShown(false);
              void auth.logout();
            }}
          />
        </Menu>
      </Appbar.Header>
      {body}
      <FAB icon="plus" style={styles.fab} accessibilityLabel="Create Channel" onPress={() => setCreateShown(true)} />
      {createShown ? (
        <CreateChannelDialog
          onCancel={() => setCreateShown(false)}
          onCreate={(name, description) => {
            // The dialog goes before the request is sent, so the result, good or bad, is told by
            // the snack bar. Closing also unmounts the dialog and with it the typed text.
            setCreateShown(false);
            void create(name, description);
          }}
        />
      ) : null}
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={snack?.duration ?? 7000}
        style={snack?.colour ? { backgroundColor: snack.colour } : undefined}
      >
        <Text style={{ color: snack?.colour ? '#FFFFFF' : theme.colors.inverseOnSurface }}>{snack?.text ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

function Centre({ spinner, text }: { spinner?: boolean; text?: string }) {
  return (
    <View style={styles.centre}>
      {spinner ? <ActivityIndicator /> : null}
      {text ? <Text>{text}</Text> : null}
    </View>
  );
}

/**
 * The card holds no state and calls no service; the screen binds both callbacks, onJoin to this
 * channel's id and onLeave to whichever channel the service is in.
 */
interface ChannelCardProps {
  channel: Channel;
  isCurrent: boolean;
  onJoin: () => void;
  onLeave: () => void;
}

/**
 * Two separate facts drive the look: `isCurrent` sets the elevation, background, bold title and
 * the right-hand button, while `channel.isJoined` sets the icon on the left. Pressing the card's
 * body calls onJoin in both cases; leaving is offered by the check mark alone. In the bottom row a
 * current speaker takes precedence over an available floor, and with neither nothing is added.
 */
function ChannelCard({ channel, isCurrent, onJoin, onLeave }: ChannelCardProps) {
  const theme = useAppTheme();
  return (
    <Card
      onPress={onJoin}
      accessibilityLabel={`Channel ${channel.name}`}
      elevation={isCurrent ? 4 : 1}
      style={[styles.card, isCurrent ? { backgroundColor: theme.colors.primaryContainer } : null]}
    >
      <Card.Title
        title={channel.name}
        titleStyle={isCurrent ? styles.bold : undefined}
        subtitle={channel.description || undefined}
        left={(p) => <Avatar.Icon {...p} icon={channel.isJoined ? 'radio' : 'radiobox-blank'} />}
        right={() =>
          isCurrent ? (
            <IconButton icon="check-circle" iconColor={GREEN} accessibilityLabel="Current Channel (tap to leave)" onPress={onLeave} />
          ) : (
            <IconButton icon="login" accessibilityLabel="Join Channel" onPress={onJoin} />
          )
        }
      />
      <Card.Content style={styles.cardRow}>
        <MaterialCommunityIcons name="account-group" size={16} color={theme.app.mutedText} />
        <Text variant="bodySmall">{memberCountText(channel.memberCount)}</Text>
        <InChannelCount channelId={channel.id} />
        <UnseenTurns channelId={channel.id} />
        {channel.currentSpeaker ? (
          <>
            <MaterialCommunityIcons name="microphone" size={16} color={GREEN} />
            <Text variant="bodySmall">Speaker active</Text>
          </>
        ) : channel.isFloorAvailable ? (
          <>
            <MaterialCommunityIcons name="microphone-off" size={16} color={theme.app.mutedText} />
            <Text variant="bodySmall">Available</Text>
          </>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The screen mounts this only while it is shown, so both fields start empty at each opening. It
 * only collects input: the screen closes it and sends the request.
 */
function CreateChannelDialog({ onCancel, onCreate }: { onCancel: () => void; onCreate: (name: string, description: string | null) => void }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  return (
    <Portal>
      <ModalDialog label="Create Channel" visible onDismiss={onCancel}>
        <Dialog.Title>Create Channel</Dialog.Title>
        <Dialog.Content style={styles.dialog}>
          <TextInput label="Channel name" accessibilityLabel="Channel name" value={name} onChangeText={setName} autoFocus mode="outlined" />
          <TextInput
            label="Description (optional)"
            accessibilityLabel="Description (optional)"
            value={description}
            onChangeText={setDescription}
            mode="outlined"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button
            onPress={() => {
              const trimmed = name.trim();
              // A name of blanks alone does nothing and leaves the dialog open. " Ops " is passed
              // on as "Ops".
              if (trimmed === '') return;
              const text = description.trim();
              // A blank description becomes null, so the caller has one value for "none given"
              // instead of two.
              onCreate(trimmed, text === '' ? null : text);
            }}
          >
            Create
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the floating button, which
 * sits 16 above the bottom edge and would otherwise cover it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 12, gap: 8, paddingBottom: 96 },
  card: { marginBottom: 4 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bold: { fontWeight: 'bold' },
  avatar: { marginRight: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialog: { gap: 12 },
});
