/*
 * Runs the notifier against a fake socket backed by a Set of handlers, with arrays recording what
 * it shows or counts. Each emitted object passes through readServerPayload first, so the handler
 * gets a payload in the shape it compares with null. The notifier must be listening before an
 * emit, or no handler is there to take it.
 */
import { readServerPayload } from '../../../core/services/socket_payloads';
// Fakes take any event's handler; what they hand it is the event's reading.
type Handler = (payload: any) => unknown;
import { MessageNotifierService } from './message_notifier_service';

function setup() {
  const handlers = new Set<Handler>();
  const shown: [string, string][] = [];
  const socket = {
    on: (_event: string, handler: Handler) => void handlers.add(handler),
    off: (_event: string, handler: Handler) => void handlers.delete(handler),
  };
  // An async function, because the notifier calls catch on the promise it gets back. The push
  // still runs during the call, so the tests can check the array right after emit without
  // awaiting.
  const notifier = new MessageNotifierService(socket, async (id, name) => void shown.push([id, name]));
  const emit = (data: unknown) => handlers.forEach((handler) => handler(readServerPayload('new-message', data)));
  return { notifier, shown, emit, handlers };
}

test('listening twice registers one handler: one message, one notification', () => {
  const { notifier, shown, emit, handlers } = setup();
  // The first call stores the socket as listeningOn; the second finds it set and returns before
  // subscribing.
  notifier.ensureListening();
  notifier.ensureListening();
  emit({ senderId: 'u1', senderName: 'Ann', messageId: 'm' });
  expect(handlers.size).toBe(1);
  expect(shown).toEqual([['u1', 'Ann']]);
});

test('no notification from the open chat until it closes; none without a sender name', () => {
  const { notifier, shown, emit } = setup();
  notifier.ensureListening();
  notifier.setOpenConversation('u1');
  emit({ senderId: 'u1', senderName: 'Ann' });
  // Names another contact, so u1 stays open and the next message is still held back. Only the
  // clear for u1 lets the third one through.
  notifier.clearOpenConversation('u2');
  emit({ senderId: 'u1', senderName: 'Ann' });
  notifier.clearOpenConversation('u1');
  emit({ senderId: 'u1', senderName: 'Ann' });
  // A message without a name shows nothing, and a null payload has no sender, so the list keeps
  // its single entry.
  emit({ senderId: 'u3' });
  emit(null);
  expect(shown).toEqual([['u1', 'Ann']]);
});

test('stopping ends the subscription; listening again resumes it', () => {
  const { notifier, shown, emit } = setup();
  notifier.ensureListening();
  notifier.stopListening();
  // Reaches no handler, since stopListening took it off the socket; only the message after the
  // second ensureListening is shown.
  emit({ senderId: 'u1', senderName: 'Ann' });
  notifier.ensureListening();
  emit({ senderId: 'u1', senderName: 'Ann' });
  expect(shown).toHaveLength(1);
});

test('every message but those from the open chat counts as unread; opening a chat reads it', () => {
  const handlers = new Set<Handler>();
  const socket = { on: (_e: string, h: Handler) => void handlers.add(h), off: (_e: string, h: Handler) => void handlers.delete(h) };
  const events: unknown[] = [];
  const notifier = new MessageNotifierService(socket, async () => {}, { apply: (event) => void events.push(event) });
  notifier.ensureListening();
  const emit = (data: unknown) => handlers.forEach((handler) => handler(readServerPayload('new-message', data)));
  // Counted although it has no name: the unread count needs only the sender id, while a
  // notification needs both.
  emit({ senderId: 'u1' });
  notifier.setOpenConversation('u2');
  // u2 is open by now, so this adds no event, and the message without a sender id below adds none
  // either.
  emit({ senderId: 'u2', senderName: 'Bob' });
  emit({ senderName: 'Nobody' });
  expect(events).toEqual([
    { type: 'arrived', contactId: 'u1' },
    { type: 'opened', contactId: 'u2' },
  ]);
});
