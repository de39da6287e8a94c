// Raises a notification for each direct message that arrives while the app runs,
// except from the contact whose chat is on screen, and counts it as unread.
import { createLogger } from '../../../core/logging/logger';
import { NotificationService } from '../../../core/services/notification_service';
import { WebSocketService, type EventHandler } from '../../../core/services/websocket_service';
import { UnreadCountsService } from './unread_counts';

const logLine = createLogger('MessageNotifier');

export type MessageNotifierSocket = Pick<WebSocketService, 'on' | 'off'>;

export type ShowMessageNotification = (contactId: string, contactName: string) => Promise<void>;

export class MessageNotifierService {
  private static shared: MessageNotifierService | undefined;

  static get instance(): MessageNotifierService {
    MessageNotifierService.shared ??= new MessageNotifierService(
      WebSocketService.instance,
      (id, name) => NotificationService.instance.showMessageNotification(id, name),
      UnreadCountsService.instance,
    );
    return MessageNotifierService.shared;
  }

  /** The socket subscribed to, while listening. */
  private listeningOn: MessageNotifierSocket | undefined;
  /** The contact whose chat is on screen. */
  openConversation: string | null = null;

  constructor(
    private readonly socket: MessageNotifierSocket,
    private readonly show: ShowMessageNotification,
    private readonly unread: Pick<UnreadCountsService, 'apply'> = { apply: () => {} },
  ) {}

  private readonly onNewMessage: EventHandler<'new-message'> = ({ senderId, senderName }) => {
    if (senderId === null) return;
    if (senderId === this.openConversation) return;
    this.unread.apply({ type: 'arrived', contactId: senderId });
    if (senderName === null) return;
    // Only the error's name: a platform's message could quote the notification's text.
    void this.show(senderId, senderName).catch((error: unknown) =>
      logLine('❌', `notification not shown: ${(error as Error)?.name ?? 'Error'}`),
    );
  };

  /**
   * Subscribes once to "new-message" on the given socket (the signed-in services pass
   * the registry's); later calls do nothing until `stopListening`.
   */
  ensureListening(socket: MessageNotifierSocket = this.socket): void {
    if (this.listeningOn) return;
    this.listeningOn = socket;
    socket.on('new-message', this.onNewMessage);
    logLine('👂', 'listening for new messages');
  }

  /** Ends the subscription (sign-out); the next `ensureListening` subscribes again. */
  stopListening(): void {
    const socket = this.listeningOn;
    if (!socket) return;
    this.listeningOn = undefined;
    socket.off('new-message', this.onNewMessage);
  }

  /** The chat with the contact is on screen: what it sent is read. */
  setOpenConversation(contactId: string): void {
    this.openConversation = contactId;
    this.unread.apply({ type: 'opened', contactId });
  }

  /** Clears the open conversation, only if it still names that contact. */
  clearOpenConversation(contactId: string): void {
    if (this.openConversation === contactId) this.openConversation = null;
  }
}
