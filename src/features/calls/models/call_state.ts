import { VerificationStatus } from '../../../core/services/key_exchange_service';

export enum CallStatus {
  idle = 'idle',
  /** Our call is placed and waits for the callee. */
  calling = 'calling',
  /** A call to us waits for the user. */
  ringing = 'ringing',
  /** Both sides agreed; the media room may be joined. */
  connected = 'connected',
}

export interface CallStateFields {
  status: CallStatus;
  callId?: string;
  channelId?: string;
  remoteUserId?: string;
  remoteDisplayName?: string;
  reason?: string;
  remoteKeyStatus: VerificationStatus;
  downgradeDetected: boolean;
  /** Which of our "call-user" attempts an outgoing call is, so its acknowledgement finds it. */
  attempt?: number;
}

export type CallStateChanges = Partial<Omit<CallStateFields, 'reason'>>;

/** One call as the screens see it. Immutable: changes make a new record. */
export class CallState implements CallStateFields {
  readonly status: CallStatus;
  readonly callId?: string;
  readonly channelId?: string;
  readonly remoteUserId?: string;
  readonly remoteDisplayName?: string;
  readonly reason?: string;
  readonly remoteKeyStatus: VerificationStatus;
  readonly downgradeDetected: boolean;
  readonly attempt?: number;

  constructor(fields: Partial<CallStateFields> = {}) {
    this.status = fields.status ?? CallStatus.idle;
    this.callId = fields.callId;
    this.channelId = fields.channelId;
    this.remoteUserId = fields.remoteUserId;
    this.remoteDisplayName = fields.remoteDisplayName;
    this.reason = fields.reason;
    this.remoteKeyStatus = fields.remoteKeyStatus ?? VerificationStatus.neverVerified;
    this.downgradeDetected = fields.downgradeDetected ?? false;
    this.attempt = fields.attempt;
  }

  static idle(): CallState {
    return new CallState();
  }

  static idleWithReason(reason: string | undefined): CallState {
    return new CallState({ reason });
  }

  /** A value left out keeps the current one, so nothing can be cleared here; the reason is never carried over. */
  copyWith(changes: CallStateChanges): CallState {
    const pick = <K extends keyof CallStateChanges>(key: K) => changes[key] ?? this[key];
    return new CallState({
      status: pick('status'),
      callId: pick('callId'),
      channelId: pick('channelId'),
      remoteUserId: pick('remoteUserId'),
      remoteDisplayName: pick('remoteDisplayName'),
      remoteKeyStatus: pick('remoteKeyStatus'),
      downgradeDetected: pick('downgradeDetected'),
      attempt: pick('attempt'),
    });
  }
}
