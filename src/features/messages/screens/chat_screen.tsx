// The conversation with one contact: the list, sending text, photos and videos, the
// warnings before sending to a changed key or a downgraded protocol, and reloads
// when the contact sends something.
import { atomWithDefault } from 'jotai/utils';
import { useAtomValue } from 'jotai';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, Appbar, Chip, IconButton, List, ProgressBar, Text, TextInput } from 'react-native-paper';
import { errorText } from '../../../core/error/failures';
import { NetworkService } from '../../../core/network/network_service';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { RatchetSessionStore } from '../../../core/services/ratchet/ratchet_session_store';
import { WebSocketService, type EventHandler } from '../../../core/services/websocket_service';
import { useAppTheme } from '../../../core/theme/app_theme';
import { peerWarnings, type PeerWarnings } from '../../../core/widgets/peer_warnings';
import { FocusTrap } from '../../../core/widgets/modal_dialog';
import { useMounted, useScreenSnack } from '../../../core/widgets/screen_state';
import type { PickedMedia, PickedMediaKind, PickSource } from '../../../platform/media_picker/types';
import { currentUserProvider } from '../../auth/controllers/auth_controller';
import type { ChatMessage } from '../models/chat_message';
import { MessagesRepository, type SendMessageOptions } from '../repositories/messages_repository';
import { attachmentMedia } from '../services/attachment_media';
import { MessageNotifierService } from '../services/message_notifier_service';
import { MessageBubble } from '../widgets/message_bubble';
import { dayKey, dayLabel } from '../widgets/message_times';

export type ChatRepository = Pick<MessagesRepository, 'fetchConversation' | 'fetchAndDecryptMedia'> & {
  sendMessage(recipientId: string, options: SendMessageOptions): Promise<ChatMessage>;
};

/** What the chat screen talks to; tests put fakes in through `chatScreenDepsProvider`. */
export interface ChatScreenDeps extends PeerWarnings {
  /**
   * Called once per mounted screen, with an empty id if no user is signed in at that moment.
   */
  createRepository(currentUserId: string): ChatRepository;
  socket: Pick<WebSocketService, 'on' | 'off' | 'emit'>;
  notifier: Pick<MessageNotifierService, 'setOpenConversation' | 'clearOpenConversation'>;
  /**
   * Resolves to `null` when nothing was picked, which ends the attachment quietly; a rejection is
   * shown to the user.
   */
  pickMedia(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null>;
}

/**
 * The default is built when the atom is read, and a value set beforehand takes its place, so the
 * real services are not touched if other deps were put in first.
 */
export const chatScreenDepsProvider = atomWithDefault<ChatScreenDeps>(() => ({
  createRepository: (currentUserId) =>
    new MessagesRepository({ http: NetworkService.instance, currentUserId, store: RatchetSessionStore.instance }),
  socket: WebSocketService.instance,
  notifier: MessageNotifierService.instance,
  ...peerWarnings(),
  pickMedia: (kind, source) => attachmentMedia.pick(kind, source),
}));

/**
 * Shown in this order in the attach sheet. The label doubles as the React key, so each has to be
 * unique.
 */
const ATTACH_ENTRIES: { label: string; icon: string; kind: PickedMediaKind; source: PickSource }[] = [
  { label: 'Photo from gallery', icon: 'image', kind: 'image', source: 'gallery' },
  { label: 'Take photo', icon: 'camera', kind: 'image', source: 'camera' },
  { label: 'Video from gallery', icon: 'video-box', kind: 'video', source: 'gallery' },
  { label: 'Record video', icon: 'video', kind: 'video', source: 'camera' },
];

export interface ChatScreenProps {
  contactId: string;
  contactName: string;
  /**
   * Without it the header shows no back button.
   */
  onBack?: () => void;
}

/**
 * State holds what is drawn, while refs hold what a running async step or a scroll event must read
 * at once. Opening the screen loads the conversation and starts the key and protocol checks
 * independently of each other. Both ways of sending, `sendText` and `attach`, pass through
 * `confirmSend` and then `deliver`.
 */
export function ChatScreen({ contactId, contactName, onBack }: ChatScreenProps) {
  const theme = useAppTheme();
  const deps = useAtomValue(chatScreenDepsProvider);
  const user = useAtomValue(currentUserProvider);
  const userId = user?.id ?? '';
  // The lazy initialiser runs on the first render only, so the repository stays the same object
  // for the life of the screen. `load` depends on it: a new repository on each render would make
  // the effect below subscribe and fetch again each time.
  const [repository] = useState(() => deps.createRepository(userId));

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Starts as a status that warns about nothing, and stays so if the check fails or finds no key.
  const [keyStatus, setKeyStatus] = useState(VerificationStatus.neverVerified);
  const [downgradeDetected, setDowngradeDetected] = useState(false);
  const [draft, setDraft] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // `null` hides the progress row, while 0 shows it at 0%.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  /** The newest of the user's messages known to have reached a device of the contact (live notices). */
  const [deliveredLive, setDeliveredLive] = useState<number>(0);

  const mounted = useMounted();
  // Set in the same tick as a send starts. The `sending` state only changes with the next render,
  // so a second press before that would still see `false`.
  const sendingRef = useRef(false);
  // These two answers live as long as the mounted screen; opening the chat again asks again.
  const keyChangeConfirmed = useRef(false);
  const downgradeConfirmed = useRef(false);
  // Mirrored on each render, so `confirmSend` reads the current status even when it belongs to an
  // older render, for example after the media picker was open for a while.
  const keyStatusRef = useRef(keyStatus);
  keyStatusRef.current = keyStatus;
  const downgradeRef = useRef(downgradeDetected);
  downgradeRef.current = downgradeDetected;
  const list = useRef<FlatList<ChatMessage>>(null);
  // Whether the list follows the newest message: true until the user scrolls up,
  // again once they are back at the end.
  const following = useRef(true);
  const [newBelow, setNewBelow] = useState(false);
  // Id of the last message in the list as last shown, `null` while there has been none. It tells a
  // reload that brought something new from one that did not.
  const lastMessageId = useRef<string | null>(null);

  const { show, snackBar } = useScreenSnack(mounted);

  /** Follows the newest message again, at once (an animated scroll would report itself as scrolled up). */
  const scrollToEnd = useCallback(() => {
    // Set at once and not in the frame callback, so that a size change arriving earlier already
    // scrolls to the end.
    following.current = true;
    setNewBelow(false);
    // Waits a frame so that a row just added can be laid out first. The screen may be gone by
    // then, hence the check.
    requestAnimationFrame(() => {
      if (mounted.current) toEnd(list.current);
    });
  }, [mounted]);

  /** The list as loaded; when newer messages arrive while the user reads further up, the chip shows. */
  const showMessages = useCallback((next: ChatMessage[]) => {
    // The newest message is taken to be the last one in the list.
    const newest = next.length > 0 ? next[next.length - 1]!.id : null;
    // The chip needs a changed last id, an earlier list and a user who has scrolled up. If the
    // list ended with `m5` and now ends with `m7`, it shows for someone reading further up; on the
    // first load the old id is `null` and it does not.
    if (newest !== lastMessageId.current && lastMessageId.current !== null && !following.current) setNewBelow(true);
    lastMessageId.current = newest;
    setMessages(next);
  }, []);

  // Only a move up leaves the end: content that grew before the list followed it
  // is not the user scrolling away.
  const lastOffset = useRef(0);
  // Decides from each reported position whether the list goes on following. When the position is
  // neither near the end nor a move up, `following` stays as it was.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // With content 2000 high, a view of 600 and an offset of 1360, 40 points remain below, which
    // is under the limit of 48 and counts as the end. At offset 1300, 100 remain and it does not.
    const atEnd = contentSize.height - (contentOffset.y + layoutMeasurement.height) < FOLLOW_DISTANCE;
    // Differences of up to one point are ignored, so tiny shifts in the reported offset do not
    // count as scrolling up.
    const movedUp = contentOffset.y < lastOffset.current - 1;
    // Updated on every event, whichever branch follows, since the next move is measured from here.
    lastOffset.current = contentOffset.y;
    if (atEnd) {
      following.current = true;
      setNewBelow(false);
    } else if (movedUp) {
      following.current = false;
    }
  }, []);

  // The content grows as the list renders more rows and as attachments load, and the
  // list itself shrinks while an upload shows its progress: a list that follows stays at its end.
  const onContentSizeChange = useCallback(() => {
    // Someone reading further up is left where they are. The same callback serves the list's
    // `onLayout`, which covers the list itself changing height.
    if (following.current) toEnd(list.current);
  }, []);

  // Runs on mount and again for each new message of the contact, and always replaces the whole
  // list. If it fails, the messages already shown stay and only the snack bar reports it.
  const load = useCallback(async () => {
    try {
      const loaded = await repository.fetchConversation(contactId);
      // The screen can be closed while the request runs, so nothing is set after that.
      if (!mounted.current) return;
      showMessages(loaded);
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setLoading(false);
      show('Failed to load messages: ' + errorText(error));
    }
  }, [repository, contactId, showMessages, show, mounted]);

  useEffect(() => {
    // The event only signals that something arrived; the message itself comes with the reload.
    const onNewMessage: EventHandler<'new-message'> = ({ senderId }) => {
      if (senderId === contactId) void load();
    };
    // The recipient in this event is the person who received the user's messages, so it is
    // compared with the open contact.
    const onDelivered: EventHandler<'messages-delivered'> = ({ recipientId, deliveredThrough }) => {
      if (recipientId !== contactId || deliveredThrough === null) return;
      const through = Date.parse(deliveredThrough);
      // An unreadable date parses to `NaN`, which would spread through `Math.max` and make every
      // later comparison false, so it is dropped. Taking the maximum keeps a late, older notice
      // from turning "Delivered" back into "Sent".
      if (!Number.isNaN(through) && mounted.current) setDeliveredLive((known) => Math.max(known, through));
    };
    // Subscribed before the first load starts, so a message that arrives during the fetch still
    // causes a reload.
    deps.socket.on('new-message', onNewMessage);
    deps.socket.on('messages-delivered', onDelivered);
    deps.notifier.setOpenConversation(contactId);
    void load();
    // Runs beside the load, so a slow or failing key lookup does not hold up the conversation.
    // Without a key there is nothing to compare and the status stays.
    void (async () => {
      try {
        const key = await deps.fetchPublicKeyFor(contactId);
        if (key === null) return;
        const status = await deps.checkVerification(contactId, key);
        if (mounted.current) setKeyStatus(status);
      } catch {
        // The status stays as it was.
      }
    })();
    void (async () => {
      try {
        const resolution = await deps.resolveProtocol(contactId);
        // An empty resolution leaves the flag at `false`, so no downgrade is assumed.
        if (resolution && mounted.current) setDowngradeDetected(resolution.downgradeDetected);
      } catch {
        // Nothing to warn about.
      }
    })();
    // `off` gets the same function objects that `on` got, which is how the socket side can tell
    // which handlers to drop. The cleanup also runs when `deps`, the contact or `load` changes,
    // before the effect subscribes anew.
    return () => {
      deps.socket.off('new-message', onNewMessage);
      deps.socket.off('messages-delivered', onDelivered);
      deps.notifier.clearOpenConversation(contactId);
    };
  }, [deps, contactId, load, mounted]);

  /** The warnings, in order, each asked once per screen. */
  const confirmSend = async (): Promise<boolean> => {
    // The key change comes first, and a "no" to it skips the downgrade question. Only a "yes" is
    // remembered, so a cancelled warning comes back at the next attempt.
    if (keyStatusRef.current === VerificationStatus.keyChanged && !keyChangeConfirmed.current) {
      if (!(await deps.confirmKeyChange(contactName, 'Send anyway'))) return false;
      keyChangeConfirmed.current = true;
    }
    if (downgradeRef.current && !downgradeConfirmed.current) {
      if (!(await deps.confirmDowngrade(contactName, 'Send anyway'))) return false;
      downgradeConfirmed.current = true;
    }
    return true;
  };

  /** Sends; true when the server took the message. */
  const deliver = async (options: SendMessageOptions): Promise<boolean> => {
    sendingRef.current = true;
    setSending(true);
    try {
      const sent = await repository.sendMessage(contactId, options);
      // The emit has its own `try`, since in the outer one a failed hint would count as a failed
      // send: the text would return to the field and could be sent twice.
      try {
        deps.socket.emit('notify-message', { recipientId: contactId, messageId: sent.id });
      } catch {
        // The hint is best effort; the message is on the server.
      }
      if (!mounted.current) return true;
      // The user's own message becomes the last known one, so a reload that ends with it does not
      // raise the "New messages" chip.
      lastMessageId.current = sent.id;
      // Appends to the list as it is now, because a reload may have replaced it while the send was
      // running.
      setMessages((current) => [...current, sent]);
      scrollToEnd();
      return true;
    } catch (error) {
      show('Failed to send: ' + errorText(error));
      return false;
    } finally {
      // The ref is released on every way out, after success, failure or closing; left set, it
      // would block all further sends.
      sendingRef.current = false;
      if (mounted.current) {
        setSending(false);
        setUploadProgress(null);
      }
    }
  };

  const sendText = async () => {
    const text = draft.trim();
    // The ref is checked as well as the disabled button, because the keyboard's send key calls
    // this function too.
    if (text === '' || sendingRef.current) return;
    // Asked before the draft is cleared, so a cancelled warning leaves the text in the field.
    if (!(await confirmSend())) return;
    setDraft('');
    // A text the server did not take goes back into the field, unless the user typed anew.
    if (!(await deliver({ text })) && mounted.current) setDraft((typed) => (typed === '' ? text : typed));
  };

  const attach = async (kind: PickedMediaKind, source: PickSource) => {
    // The sheet closes before the picker is opened.
    setSheetOpen(false);
    let picked: PickedMedia | null;
    try {
      picked = await deps.pickMedia(kind, source);
    } catch (error) {
      show('Failed to send: ' + errorText(error));
      return;
    }
    // Everything is checked again, because picking can take long: the screen may have closed or a
    // text send may have started meanwhile.
    if (picked === null || !mounted.current || sendingRef.current) return;
    if (!(await confirmSend())) return;
    // Shows the bar only once the warnings are accepted; `deliver` removes it again however the
    // send ends.
    setUploadProgress(0);
    await deliver({
      mediaBytes: picked.bytes,
      mediaType: kind,
      // The fraction runs from 0 to 1 and the progress row multiplies it by 100, so 0.4 reads as
      // 40%.
      onUploadProgress: (fraction) => {
        if (mounted.current) setUploadProgress(fraction);
      },
    });
  };

  // Loading is tested first, so "No messages yet" cannot flash up before the first answer. After a
  // failed first load that line stands together with the error in the snack bar.
  let body: React.ReactNode;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading messages" />
      </View>
    );
  } else if (messages.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={{ color: theme.app.mutedText }}>No messages yet</Text>
      </View>
    );
  } else {
    // Kept as an id so that the notice appears above exactly one row; `null` matches none.
    const firstUnreadable = messages.find((m) => m.decryptFailed)?.id ?? null;
    // Both values are times in epoch milliseconds, one from live notices and one from the loaded
    // list, and the later one counts. A reload that knows less than a notice therefore takes
    // nothing back.
    const deliveredThrough = Math.max(deliveredLive, deliveredThroughOf(messages, userId));
    // A day heading goes above the first row and wherever the day differs from the row before. The
    // inline `renderItem` is a new function on each render, so rows pick up a changed
    // `deliveredThrough` even though `data` is still the same array.
    body = (
      <View style={styles.body}>
        <FlatList
          ref={list}
          data={messages}
          keyExtractor={(m) => m.id}
          renderItem={({ item, index }) => (
            <>
              {index === 0 || dayKey(messages[index - 1]!.createdAt) !== dayKey(item.createdAt) ? (
                <DaySeparator at={item.createdAt} />
              ) : null}
              {item.id === firstUnreadable ? <UnreadableNotice /> : null}
              <MessageBubble
                message={item}
                isMine={item.isMine(userId)}
                delivery={item.isMine(userId) ? (item.createdAt.getTime() <= deliveredThrough ? 'delivered' : 'sent') : null}
                repository={repository}
              />
            </>
          )}
          contentContainerStyle={styles.listContent}
          onScroll={onScroll}
          scrollEventThrottle={100}
          onContentSizeChange={onContentSizeChange}
          onLayout={onContentSizeChange}
          testID="chat-messages"
        />
        {newBelow ? (
          <View style={styles.chipRow} pointerEvents="box-none">
            <Chip icon="arrow-down" onPress={scrollToEnd} testID="chat-new-messages" accessibilityLabel="New messages" elevated>
              New messages
            </Chip>
          </View>
        ) : null}
      </View>
    );
  }

  return (
    <KeyboardAvoidingView style={[styles.root, { backgroundColor: theme.colors.background }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Appbar.Header elevated>
        {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" /> : null}
        <Appbar.Content title={contactName} />
      </Appbar.Header>
      {keyStatus === VerificationStatus.keyChanged ? (
        <View style={[styles.banner, { borderColor: theme.colors.error }]} accessibilityRole="alert">
          <IconButton icon="alert" iconColor={theme.colors.error} size={20} style={styles.bannerIcon} accessibilityLabel="Warning" />
          <Text style={[styles.bannerText, { color: theme.colors.error }]}>
            This contact&apos;s safety number has changed since you last verified them.
          </Text>
        </View>
      ) : null}
      <View style={styles.body}>{body}</View>
      {uploadProgress !== null ? (
        <View style={styles.progress}>
          <Text variant="bodySmall">Uploading attachment… {Math.round(uploadProgress * 100)}%</Text>
          <ProgressBar progress={uploadProgress} accessibilityLabel="Upload progress" />
        </View>
      ) : null}
      <View style={[styles.inputRow, { borderTopColor: theme.colors.outlineVariant }]}>
        <IconButton icon="paperclip" disabled={sending} onPress={() => setSheetOpen(true)} accessibilityLabel="Attach" />
        <TextInput
          style={styles.input}
          mode="outlined"
          dense
          placeholder="Message"
          accessibilityLabel="Message"
          testID="chat-input"
          value={draft}
          onChangeText={setDraft}
          onSubmitEditing={() => void sendText()}
          returnKeyType="send"
          submitBehavior="submit"
        />
        <IconButton icon="send" disabled={sending} onPress={() => void sendText()} accessibilityLabel="Send" />
      </View>
      <Modal visible={sheetOpen} transparent animationType="slide" onRequestClose={() => setSheetOpen(false)}>
        <Pressable style={styles.scrim} onPress={() => setSheetOpen(false)} accessibilityRole="button" accessibilityLabel="Close attachments" />
        <FocusTrap label="Attach" active={sheetOpen}>
        <View style={[styles.sheet, { backgroundColor: theme.colors.elevation.level2 }]} accessibilityRole="menu">
          {ATTACH_ENTRIES.map((entry) => (
            <List.Item
              key={entry.label}
              title={entry.label}
              left={(props) => <List.Icon {...props} icon={entry.icon} />}
              onPress={() => void attach(entry.kind, entry.source)}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
            />
          ))}
        </View>
        </FocusTrap>
      </Modal>
      {snackBar}
    </KeyboardAvoidingView>
  );
}

/**
 * Scrolls to the very end: the scroll view's own end, since the list's estimate of its
 * length leaves out the content's padding.
 */
function toEnd(list: FlatList<ChatMessage> | null): void {
  // The list is `null` while the spinner or the empty text is shown, and then nothing happens. If
  // the responder has no `scrollToEnd` of its own, the list's method is used instead.
  const scroller = list?.getScrollResponder() as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
  if (scroller?.scrollToEnd) scroller.scrollToEnd({ animated: false });
  else list?.scrollToEnd({ animated: false });
}

/**
 * The newest of the user's messages that reached a device of the contact, as the loaded
 * conversation tells: a message the server marked delivered, and everything before the
 * contact's latest message (their device fetched the conversation when their chat opened).
 */
export function deliveredThroughOf(messages: readonly ChatMessage[], userId: string): number {
  // Zero means nothing was delivered, since message times lie far above it.
  let through = 0;
  for (const m of messages) {
    // Messages of the contact count whatever their delivery mark. With own messages at 10:00:01
    // and 10:00:03, both unmarked, and one from the contact at 10:00:02, the result is 10:00:02:
    // the first counts as delivered, the second does not.
    if (!m.isMine(userId) || m.deliveredAt !== null) through = Math.max(through, m.createdAt.getTime());
  }
  return through;
}

/** How close to the end (in points) still counts as reading the newest message. */
const FOLLOW_DISTANCE = 48;

function DaySeparator({ at }: { at: Date }) {
  const theme = useAppTheme();
  return (
    <View style={styles.daySeparator} accessibilityRole="header">
      <Text variant="labelMedium" style={{ color: theme.app.mutedText }}>
        {dayLabel(at)}
      </Text>
    </View>
  );
}

/** Said once, above the first message this device cannot open: why it cannot. */
function UnreadableNotice() {
  const theme = useAppTheme();
  return (
    <View style={[styles.notice, { backgroundColor: theme.colors.surfaceVariant }]} testID="chat-unreadable-notice">
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Messages marked “Could not decrypt” were encrypted for this account&apos;s earlier device key and cannot be read on
        this device.
      </Text>
    </View>
  );
}

/**
 * `chipRow` lies over the bottom of the list instead of taking space from it, so showing the chip
 * does not resize the list. Its `box-none` setting lets touches beside the chip through to the
 * messages.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
  banner: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8, margin: 8, paddingRight: 8 },
  bannerIcon: { margin: 0 },
  bannerText: { flex: 1 },
  progress: { paddingHorizontal: 16, paddingVertical: 4, gap: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4, borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.32)' },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  daySeparator: { alignItems: 'center', paddingVertical: 8 },
  notice: { marginHorizontal: 16, marginVertical: 8, padding: 8, borderRadius: 8 },
  sheet: { paddingBottom: 16, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
});
