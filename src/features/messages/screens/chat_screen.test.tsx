/*
 * Renders the chat screen against in-memory fakes and checks both what appears on it and what the
 * fakes were asked to do. `fakes` builds the repository, socket, notifier and warning dialogs, and
 * `renderChat` signs ADA in, puts the fakes into the shared `appStore` and mounts the screen. From
 * there a test either acts as the user, through `typeAndSend` or the attach menu, or acts as the
 * server by handing an event to `fire`. Loading and the key checks start on mount, so one-time
 * answers for them have to be queued before `renderChat`. The store outlives a single render, so a
 * test that shows several chats unmounts each one first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { readServerPayload } from '../../../core/services/socket_payloads';
// Fakes take any event's handler; what they hand it is the event's reading.
type Handler = (payload: any) => unknown;
import { appStore } from '../../../core/state/store';
import { ADA, deferred, fakeRepository, installAuth } from '../../../../test/support/auth_fixture';
import { ChatMessage } from '../models/chat_message';
import type { SendMessageOptions } from '../repositories/messages_repository';
import { ChatScreen, chatScreenDepsProvider, deliveredThroughOf, type ChatScreenDeps } from './chat_screen';
import { clockTime } from '../widgets/message_times';
import { renderScreen } from '../../../../test/support/render_screen';

// The video view plays nothing in the test renderer: it reports a 16:9 video once shown.
jest.mock('../../../platform/video_view/video_view', () => {
  // Jest hoists `jest.mock` above the imports, so the factory fetches React and View itself with
  // `requireActual` instead of using the file's imports.
  const { useEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    VideoView: ({ onReady, testID, style }: { onReady: (aspect: number) => void; testID?: string; style: unknown }) => {
      // The aspect is reported from an effect, after the view has mounted, because a parent must
      // not have its state set while a child renders.
      useEffect(() => onReady(16 / 9), [onReady]);
      return <View testID={testID} style={style} />;
    },
  };
});
jest.mock('../../../platform/image_view/image_view', () => {
  const { View } = jest.requireActual('react-native');
  return {
    // The uri goes into the testID, so a test can find an image by the file it was given.
    ImageView: ({ uri, style, accessibilityLabel }: { uri: string; style: unknown; accessibilityLabel?: string }) => (
      <View testID={`image-view ${uri}`} style={style} accessibilityLabel={accessibilityLabel} />
    ),
  };
});
jest.mock('../services/attachment_media', () => ({
  attachmentMedia: {
    pick: jest.fn(),
    playable: jest.fn(async (name: string) => ({ uri: `file:///tmp/${name}`, release: jest.fn() })),
  },
}));

/**
 * The contact of every chat rendered here, and the default sender in `message`; a message of the
 * signed-in user has to override `senderId`.
 */
const BOB = 'u-bob';

/**
 * Builds a readable text message from BOB; `fields` is spread last and so wins over every default.
 */
function message(id: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  // `createdAt` comes from the digits in the id, taken as seconds after 10:00:00 UTC: `m1` is
  // 10:00:01 and `m7` is 10:00:07. An id without digits, such as `sent-held`, gives `Number('')`,
  // which is 0. Numbering ids upwards therefore also puts the messages in time order, which the
  // delivery tests rely on.
  return new ChatMessage({
    id,
    senderId: BOB,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, Number(id.replace(/\D/g, '')) || 0)),
    text: `text ${id}`,
    mediaId: null,
    mediaType: null,
    decryptFailed: false,
    encryptedKeyBlob: '',
    ephemeralPublicKey: '',
    senderPublicKey: '',
    selfEncryptedKeyBlob: null,
    selfEphemeralPublicKey: null,
    protocolVersion: 'ratchet_v1',
    messageNumber: null,
    previousChainLength: null,
    ...fields,
  });
}

/** Fakes of everything the chat talks to, with the socket's handlers kept for the test to fire. */
function fakes(options: { conversation?: ChatMessage[]; keyStatus?: VerificationStatus; downgrade?: boolean } = {}) {
  // Handlers are kept per event in a Set, as `on` adds and `off` deletes them, so `fire` reaches
  // only those still registered.
  const handlers = new Map<string, Set<Handler>>();
  let sent = 0;
  const repository = {
    fetchConversation: jest.fn(async (_contactId: string) => options.conversation ?? []),
    fetchAndDecryptMedia: jest.fn(async (_m: ChatMessage) => new Uint8Array([0x89, 0x50, 1, 2])),
    sendMessage: jest.fn(async (_to: string, sendOptions: SendMessageOptions) => {
      // Half the upload is reported before the message resolves. The call is optional because a
      // text send passes no progress callback.
      sendOptions.onUploadProgress?.(0.5);
      // The counter is raised before the message is built, so the first send returns `sent1` (with
      // `media-1` if it carried bytes) and the second `sent2`.
      sent++;
      return message(`sent${sent}`, {
        senderId: ADA.id,
        text: sendOptions.text ?? null,
        mediaId: sendOptions.mediaBytes ? `media-${sent}` : null,
        mediaType: sendOptions.mediaType ?? null,
      });
    }),
  };
  // `satisfies` checks the object against the screen's interface but keeps the `jest.fn` types, so
  // tests can still call `mockRejectedValueOnce` and the like on each member. By default both
  // confirmations answer yes and no warning is due.
  const deps = {
    createRepository: jest.fn(() => repository),
    socket: {
      on: jest.fn((event: string, handler: Handler) => {
        if (!handlers.has(event)) handlers.set(event, new Set());
        handlers.get(event)!.add(handler);
      }),
      off: jest.fn((event: string, handler: Handler) => handlers.get(event)?.delete(handler)),
      emit: jest.fn(),
    },
    notifier: { setOpenConversation: jest.fn(), clearOpenConversation: jest.fn() },
    fetchPublicKeyFor: jest.fn(async () => 'bob-key'),
    checkVerification: jest.fn(async (): Promise<VerificationStatus> => options.keyStatus ?? VerificationStatus.neverVerified),
    resolveProtocol: jest.fn(async () => ({ downgradeDetected: options.downgrade ?? false })),
    confirmKeyChange: jest.fn(async (_name: string, _label: string): Promise<boolean> => true),
    confirmDowngrade: jest.fn(async (_name: string, _label: string): Promise<boolean> => true),
    pickMedia: jest.fn(async () => ({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'video/mp4', name: 'clip.mp4' })),
  } satisfies ChatScreenDeps;
  // The raw data passes through `readServerPayload` first, so handlers get the same reading as
  // from the server. The async `act` lets a reload started by a handler settle before the next
  // assertion. An event nobody listens to does nothing.
  const fire = (event: 'new-message' | 'messages-delivered', data: unknown) =>
    act(async () => handlers.get(event)?.forEach((h) => h(readServerPayload(event, data))));
  return { deps, repository, fire, handlers };
}

async function renderChat(deps: ChatScreenDeps) {
  // The user must be signed in before the first render, because the screen creates its repository
  // then, with the id it finds at that moment.
  await installAuth(fakeRepository({ isLoggedIn: jest.fn(async () => true), getCurrentUser: jest.fn(async () => ADA) }));
  appStore.set(chatScreenDepsProvider, deps);
  const view = renderScreen(<ChatScreen contactId={BOB} contactName="Bob" />);
  // An empty async `act` lets the promises started on mount (conversation, key check, protocol
  // check) settle and their state reach the screen.
  await act(async () => undefined);
  return view;
}

/**
 * The text is typed before the press, in a step of its own, since the send handler reads the draft
 * of the latest render. The press is awaited in `act` so that the confirmations and the send have
 * run when this returns, unless a test holds the send open.
 */
const typeAndSend = async (text: string) => {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await act(async () => fireEvent.press(screen.getByLabelText('Send')));
};

describe('loading', () => {
  test('the conversation in list order, "No messages yet" when empty, and the failure line', async () => {
    const { deps, repository } = fakes({ conversation: [message('m1'), message('m2', { senderId: ADA.id })] });
    const view = await renderChat(deps);
    expect(screen.getByText('Bob')).toBeOnTheScreen();
    expect(screen.getByText('text m1')).toBeOnTheScreen();
    expect(screen.getByText('text m2')).toBeOnTheScreen();
    expect(repository.fetchConversation).toHaveBeenCalledWith(BOB);
    expect(deps.createRepository).toHaveBeenCalledWith(ADA.id);
    // The first chat goes away before new fakes enter the shared store, which a mounted screen
    // would otherwise pick up.
    view.unmount();

    const empty = fakes();
    await renderChat(empty.deps);
    expect(screen.getByText('No messages yet')).toBeOnTheScreen();
    screen.unmount();

    const failing = fakes();
    // Queued before rendering, since the mount itself makes the call that has to fail.
    failing.repository.fetchConversation.mockRejectedValueOnce(new Error('Messages answer is not a list'));
    await renderChat(failing.deps);
    expect(await screen.findByText('Failed to load messages: Exception: Messages answer is not a list')).toBeOnTheScreen();
    // A failed load ends the loading state too; otherwise the spinner would stay for good.
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
  });

  test('only a "new-message" from this contact reloads; the notifier knows the open chat until it closes', async () => {
    const { deps, repository, fire } = fakes();
    const view = await renderChat(deps);
    expect(deps.notifier.setOpenConversation).toHaveBeenCalledWith(BOB);
    expect(repository.fetchConversation).toHaveBeenCalledTimes(1);
    // The count has to stay at 1, the load made on mount: the handler compares the sender with the
    // open contact.
    await fire('new-message', { senderId: 'u-someone-else', senderName: 'Eve' });
    expect(repository.fetchConversation).toHaveBeenCalledTimes(1);
    // Queued only now, after the mount has used up its own fetch, so that the reload is the call
    // that receives `m7`.
    repository.fetchConversation.mockResolvedValueOnce([message('m7')]);
    await fire('new-message', { senderId: BOB, senderName: 'Bob' });
    expect(repository.fetchConversation).toHaveBeenCalledTimes(2);
    expect(screen.getByText('text m7')).toBeOnTheScreen();

    view.unmount();
    expect(deps.socket.off).toHaveBeenCalledWith('new-message', expect.any(Function));
    expect(deps.notifier.clearOpenConversation).toHaveBeenCalledWith(BOB);
  });
});

describe('sending text', () => {
  test('trimmed, announced with "notify-message" and appended; only spaces send nothing', async () => {
    const { deps, repository } = fakes();
    await renderChat(deps);
    // Spaces trim to an empty string, and the screen returns before it asks for confirmation or
    // calls the repository.
    await typeAndSend('   ');
    expect(repository.sendMessage).not.toHaveBeenCalled();
    await typeAndSend('  hello Bob  ');
    expect(repository.sendMessage).toHaveBeenCalledWith(BOB, { text: 'hello Bob' });
    // The id in the hint is the one the repository returned, so the emit can only follow a
    // completed send.
    expect(deps.socket.emit).toHaveBeenCalledWith('notify-message', { recipientId: BOB, messageId: 'sent1' });
    expect(screen.getByText('hello Bob')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  test('a refused send shows the server message and puts the text back into the field', async () => {
    const { deps, repository } = fakes();
    repository.sendMessage.mockRejectedValueOnce(new Error('This user has blocked you'));
    await renderChat(deps);
    await typeAndSend('let me in');
    expect(await screen.findByText('Failed to send: Exception: This user has blocked you')).toBeOnTheScreen();
    expect(deps.socket.emit).not.toHaveBeenCalled();
    // The field is emptied before the send starts, so finding the text here proves it was put back
    // after the refusal.
    expect(screen.getByTestId('chat-input').props.value).toBe('let me in');
    expect(screen.getByText('No messages yet')).toBeOnTheScreen();
  });

  test('the send button is disabled while a send runs', async () => {
    const { deps, repository } = fakes();
    // The unresolved promise keeps the screen in the middle of a send, so the disabled buttons can
    // be observed.
    const held = deferred<ChatMessage>();
    repository.sendMessage.mockReturnValueOnce(held.promise);
    await renderChat(deps);
    await typeAndSend('first');
    expect(screen.getByLabelText('Send')).toBeDisabled();
    expect(screen.getByLabelText('Attach')).toBeDisabled();
    await act(async () => held.resolve(message('sent-held', { senderId: ADA.id, text: 'first' })));
    expect(screen.getByLabelText('Send')).not.toBeDisabled();
  });
});

describe('confirmations before a send', () => {
  // Each row sends twice, and `asked` lists all the questions over both sends in order. A warning
  // repeated at the second send would show up as an extra entry.
  test.each([
    {
      what: 'a changed key asks once, then never again on this screen',
      keyStatus: VerificationStatus.keyChanged,
      downgrade: false,
      asked: [['key', 'Bob', 'Send anyway']],
    },
    {
      what: 'a downgrade asks once',
      keyStatus: VerificationStatus.verified,
      downgrade: true,
      asked: [['downgrade', 'Bob', 'Send anyway']],
    },
    {
      what: 'both ask, key change first',
      keyStatus: VerificationStatus.keyChanged,
      downgrade: true,
      asked: [
        ['key', 'Bob', 'Send anyway'],
        ['downgrade', 'Bob', 'Send anyway'],
      ],
    },
    { what: 'nothing to warn about asks nothing', keyStatus: VerificationStatus.neverVerified, downgrade: false, asked: [] },
  ])('$what', async ({ keyStatus, downgrade, asked }) => {
    const { deps, repository } = fakes({ keyStatus, downgrade });
    const order: string[][] = [];
    // The comma expression records the question with its arguments and then answers `true`, so the
    // send goes on.
    deps.confirmKeyChange.mockImplementation(async (...args: string[]) => (order.push(['key', ...args]), true));
    deps.confirmDowngrade.mockImplementation(async (...args: string[]) => (order.push(['downgrade', ...args]), true));
    await renderChat(deps);
    await typeAndSend('one');
    await typeAndSend('two');
    expect(order).toEqual(asked);
    expect(repository.sendMessage).toHaveBeenCalledTimes(2);
  });

  test('"Cancel" sends nothing, keeps the text and asks again next time', async () => {
    const { deps, repository } = fakes({ keyStatus: VerificationStatus.keyChanged });
    // Only the first question is answered no; the fake's default yes serves the second attempt.
    deps.confirmKeyChange.mockResolvedValueOnce(false);
    await renderChat(deps);
    expect(screen.getByText("This contact's safety number has changed since you last verified them.")).toBeOnTheScreen();
    await typeAndSend('are you there?');
    expect(repository.sendMessage).not.toHaveBeenCalled();
    expect(screen.getByTestId('chat-input').props.value).toBe('are you there?');
    // Send is pressed without typing again: the text is still in the field, because cancelling
    // returns before the draft is cleared.
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    expect(deps.confirmKeyChange).toHaveBeenCalledTimes(2);
    expect(repository.sendMessage).toHaveBeenCalledWith(BOB, { text: 'are you there?' });
  });

  test('failed key and protocol checks warn about nothing', async () => {
    const { deps, repository } = fakes();
    // Both checks fail on mount. The screen keeps its starting values, `neverVerified` and no
    // downgrade, and neither of those asks anything.
    deps.fetchPublicKeyFor.mockRejectedValueOnce(new Error('offline'));
    deps.resolveProtocol.mockRejectedValueOnce(new Error('offline'));
    await renderChat(deps);
    await typeAndSend('hi');
    expect(deps.confirmKeyChange).not.toHaveBeenCalled();
    expect(deps.confirmDowngrade).not.toHaveBeenCalled();
    expect(repository.sendMessage).toHaveBeenCalled();
  });
});

describe('attachments', () => {
  const entries = [
    ['Photo from gallery', 'image', 'gallery'],
    ['Take photo', 'image', 'camera'],
    ['Video from gallery', 'video', 'gallery'],
    ['Record video', 'video', 'camera'],
  ] as const;

  test.each(entries)('"%s" picks a %s from the %s and sends it without text', async (label, kind, source) => {
    const { deps, repository } = fakes();
    await renderChat(deps);
    await act(async () => fireEvent.press(screen.getByLabelText('Attach')));
    for (const [entry] of entries) expect(screen.getByText(entry)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(deps.pickMedia).toHaveBeenCalledWith(kind, source);
    expect(repository.sendMessage).toHaveBeenCalledWith(
      BOB,
      expect.objectContaining({ mediaBytes: new Uint8Array([1, 2, 3]), mediaType: kind }),
    );
    // Checked separately, because `objectContaining` would also accept an options object with an
    // extra `text`.
    expect(repository.sendMessage.mock.calls[0]![1]).not.toHaveProperty('text');
    expect(deps.socket.emit).toHaveBeenCalledWith('notify-message', { recipientId: BOB, messageId: 'sent1' });
  });

  test('upload progress while sending; an oversized attachment shows the server message', async () => {
    const { deps, repository } = fakes();
    const held = deferred<ChatMessage>();
    // Reports 0.4 and then hangs, so the progress line stays on screen for the check: 0.4 times
    // 100, rounded, reads 40%.
    repository.sendMessage.mockImplementationOnce(async (_to, options) => {
      options.onUploadProgress?.(0.4);
      return held.promise;
    });
    await renderChat(deps);
    await act(async () => fireEvent.press(screen.getByLabelText('Attach')));
    await act(async () => fireEvent.press(screen.getByText('Photo from gallery')));
    expect(screen.getByText('Uploading attachment… 40%')).toBeOnTheScreen();
    await act(async () => held.reject(new Error('Attachment too large: the limit is 26214400 bytes')));
    expect(await screen.findByText('Failed to send: Exception: Attachment too large: the limit is 26214400 bytes')).toBeOnTheScreen();
    // Progress is cleared after a failed send as well as a successful one.
    expect(screen.queryByText(/Uploading attachment/)).toBeNull();
  });

  test('nothing picked sends nothing; a cancelled warning sends nothing', async () => {
    const { deps, repository } = fakes({ downgrade: true });
    // The cast is needed because the fake's inferred return type has no `null`, although the
    // interface allows it.
    deps.pickMedia.mockResolvedValueOnce(null as never);
    deps.confirmDowngrade.mockResolvedValueOnce(false);
    await renderChat(deps);
    // The first round picks nothing and stops before any warning. The second round gets a file, is
    // asked about the downgrade and is told no. That makes two picks, one question and no send.
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.press(screen.getByLabelText('Attach')));
      await act(async () => fireEvent.press(screen.getByText('Take photo')));
    }
    expect(deps.pickMedia).toHaveBeenCalledTimes(2);
    expect(deps.confirmDowngrade).toHaveBeenCalledTimes(1);
    expect(repository.sendMessage).not.toHaveBeenCalled();
  });
});

describe('MessageBubble', () => {
  test('an undecryptable message shows the warning line and no text, the reason once above the first; a media-only message no empty text', async () => {
    const m2 = message('m2', { text: '', mediaId: 'media-2', mediaType: 'image' });
    const { deps } = fakes({
      conversation: [
        message('m0'),
        message('m1', { text: null, decryptFailed: true }),
        m2,
        message('m3', { text: null, decryptFailed: true }),
      ],
    });
    await renderChat(deps);
    // Two messages, `m1` and `m3`, failed to decrypt, so the warning line appears twice while the
    // explaining notice appears once.
    expect(screen.getAllByText('⚠️ Could not decrypt this message')).toHaveLength(2);
    expect(screen.queryByText('text m1')).toBeNull();
    expect(screen.getAllByTestId('chat-unreadable-notice')).toHaveLength(1);
    expect(screen.getByTestId('chat-unreadable-notice')).toHaveTextContent(/earlier device key/);
    // Found with a waiting query, since the image shows only after its bytes were fetched and a
    // file was made from them.
    const image = await screen.findByLabelText('Image attachment');
    // The attachment and the time, nothing else.
    expect(screen.getByTestId('message-m2')).toHaveTextContent(clockTime(m2.createdAt), { exact: true });
    expect(image).toBeOnTheScreen();
  });

  test('an image is decrypted and shown 220 wide; a failed attachment keeps the rest of the bubble', async () => {
    const { deps, repository } = fakes({
      conversation: [
        message('m1', { text: 'look', mediaId: 'media-1', mediaType: 'image' }),
        message('m2', { text: 'and this', mediaId: 'media-2', mediaType: 'image' }),
      ],
    });
    // Only `m2` fails, which shows that one broken attachment affects neither its own text nor the
    // image of `m1`.
    repository.fetchAndDecryptMedia.mockImplementation(async (m: ChatMessage) => {
      if (m.id === 'm2') throw new Error('Message has no usable key wrap for this device');
      return new Uint8Array([0x89, 0x50]);
    });
    await renderChat(deps);
    await waitFor(() => expect(screen.getByText('Failed to load attachment')).toBeOnTheScreen());
    expect(screen.getByText('and this')).toBeOnTheScreen();
    expect(screen.getByTestId('image-view file:///tmp/m1.img')).toHaveStyle({ width: 220 });
  });

  test('a video is written as "<id>.mp4" and shown 220 wide at its aspect ratio with a play/pause toggle', async () => {
    // Returns the same mocked module the bubble uses, so the calls it made can be inspected.
    const { attachmentMedia } = jest.requireMock('../services/attachment_media');
    const { deps } = fakes({ conversation: [message('m9', { text: null, mediaId: 'media-9', mediaType: 'video' })] });
    await renderChat(deps);
    const play = await screen.findByLabelText('Play video');
    expect(attachmentMedia.playable).toHaveBeenCalledWith('m9.mp4', expect.any(Uint8Array), 'video/mp4');
    // The mocked player reports 16:9, so a width of 220 gives a height of 220 / (16 / 9) = 123.75.
    expect(screen.getByTestId('bubble-video-m9')).toHaveStyle({ width: 220, height: 220 / (16 / 9) });
    await act(async () => fireEvent.press(play));
    expect(screen.getByLabelText('Pause video')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByLabelText('Pause video')));
    expect(screen.getByLabelText('Play video')).toBeOnTheScreen();
  });
});

describe('delivery state of own messages', () => {
  const mine = (id: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) => message(id, { senderId: ADA.id, ...fields });

  // Each row names the case, the conversation and the ids expected to count as delivered. In the
  // last one BOB wrote `m2` at 10:00:02, which covers `m1` at 10:00:01 but not `m3` at 10:00:03.
  test.each<[string, ChatMessage[], string[]]>([
    ['none delivered yet', [mine('m1'), mine('m2')], []],
    ['the server marked the first', [mine('m1', { deliveredAt: new Date() }), mine('m2')], ['m1']],
    ['the contact wrote after the first', [mine('m1'), message('m2'), mine('m3')], ['m1']],
  ])('%s', (_what, conversation, delivered) => {
    const through = deliveredThroughOf(conversation, ADA.id);
    // The same comparison the screen makes per row. With nothing delivered `through` is 0, and no
    // message is that old.
    expect(conversation.filter((m) => m.isMine(ADA.id) && m.createdAt.getTime() <= through).map((m) => m.id)).toEqual(delivered);
  });

  test('own messages read "Sent" until the contact\'s device fetched them; a notice about another contact changes nothing', async () => {
    const conversation = [mine('m1'), mine('m2')];
    const { deps, fire } = fakes({ conversation });
    await renderChat(deps);
    expect(screen.getByTestId('message-time-m2')).toHaveTextContent(/· Sent$/);
    // The time given would cover both messages, so only the check of the recipient keeps them at
    // "Sent".
    await fire('messages-delivered', { recipientId: 'u-carol', messageIds: ['x'], deliveredThrough: conversation[1]!.createdAt.toISOString() });
    expect(screen.getByTestId('message-time-m2')).toHaveTextContent(/· Sent$/);
    // The notice reaches up to 10:00:01, the time of `m1` itself. The comparison includes that
    // moment, so `m1` changes while `m2`, one second later, does not.
    await fire('messages-delivered', { recipientId: BOB, messageIds: ['m1'], deliveredThrough: conversation[0]!.createdAt.toISOString() });
    expect(screen.getByTestId('message-time-m1')).toHaveTextContent(/· Delivered$/);
    expect(screen.getByTestId('message-time-m2')).toHaveTextContent(/· Sent$/);
  });
});
