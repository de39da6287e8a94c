// Detail records of the running channel (snake_case JSON, compared by value) and
// the observable state of one channel controller.
import {
  asJsonMap,
  fieldText,
  hashOf,
  optionalBoolean,
  optionalDateTime,
  optionalString,
  optionalTruncatedNumber,
  requiredDateTime,
  requiredString,
  sameTime,
} from '../../../core/models/json_fields';

export interface ChannelModelFields {
  id: string;
  name: string;
  description?: string | null;
  createdBy: string;
  createdAt: Date;
  updatedAt: Date;
  memberCount?: number | null;
  isActive?: boolean | null;
  currentSpeaker?: string | null;
  speakerName?: string | null;
  speakingSince?: Date | null;
}

/**
 * A record whose fields are readonly. A new field has to be added to the constructor, fromJson,
 * toJson and fields(); equals and hashCode then pick it up from fields(), but toString needs its
 * own entry.
 */
export class ChannelModel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly memberCount: number | null;
  readonly isActive: boolean | null;
  readonly currentSpeaker: string | null;
  readonly speakerName: string | null;
  readonly speakingSince: Date | null;

  constructor(fields: ChannelModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    // The ?? operator replaces only null and undefined, so an empty description, a count of 0 and
    // an isActive of false survive. Using null as the one empty form matters because equals
    // compares with ===, where undefined and null differ.
    this.description = fields.description ?? null;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.memberCount = fields.memberCount ?? null;
    this.isActive = fields.isActive ?? null;
    this.currentSpeaker = fields.currentSpeaker ?? null;
    this.speakerName = fields.speakerName ?? null;
    this.speakingSince = fields.speakingSince ?? null;
  }

  /**
   * A missing required value throws, so no half-filled model is returned; absent optional values
   * end up as null. A fractional member_count is cut to a whole number, 3.9 to 3.
   */
  static fromJson(value: unknown): ChannelModel {
    const json = asJsonMap(value, 'ChannelModel');
    return new ChannelModel({
      id: requiredString(json, 'id'),
      name: requiredString(json, 'name'),
      description: optionalString(json, 'description'),
      createdBy: requiredString(json, 'created_by'),
      createdAt: requiredDateTime(json, 'created_at'),
      updatedAt: requiredDateTime(json, 'updated_at'),
      memberCount: optionalTruncatedNumber(json, 'member_count'),
      isActive: optionalBoolean(json, 'is_active'),
      currentSpeaker: optionalString(json, 'current_speaker'),
      speakerName: optionalString(json, 'speaker_name'),
      speakingSince: optionalDateTime(json, 'speaking_since'),
    });
  }

  /**
   * Uses the same snake_case keys that fromJson reads, and writes empty optional values as null
   * instead of leaving them out. toISOString gives UTC with milliseconds and throws a RangeError
   * on an invalid Date.
   */
  toJson() {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      created_by: this.createdBy,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      member_count: this.memberCount,
      is_active: this.isActive,
      current_speaker: this.currentSpeaker,
      speaker_name: this.speakerName,
      speaking_since: this.speakingSince ? this.speakingSince.toISOString() : null,
    };
  }

  /**
   * The order is a contract: toString picks values by position, with speakingSince at index 10,
   * and equals pairs two lists index by index. Inserting a field in the middle shifts the
   * positions toString uses.
   */
  private fields(): unknown[] {
    return [
      this.id,
      this.name,
      this.description,
      this.createdBy,
      this.createdAt,
      this.updatedAt,
      this.memberCount,
      this.isActive,
      this.currentSpeaker,
      this.speakerName,
      this.speakingSince,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChannelModel)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    // Two Date objects for the same moment are not === to each other, so they go to sameTime.
    // Testing both sides also sends a date paired with null there, as when only one model has a
    // speakingSince.
    return mine.every((value, i) =>
      value instanceof Date || theirs[i] instanceof Date
        ? sameTime(value as Date | null, theirs[i] as Date | null)
        : value === theirs[i],
    );
  }

  /**
   * Hashes the same list that equals walks through, so both always cover the same fields.
   */
  get hashCode(): number {
    return hashOf(this.fields());
  }

  toString(): string {
    const f = this.fields().map(fieldText);
    return (
      `ChannelModel(id: ${f[0]}, name: ${f[1]}, description: ${f[2]}, createdBy: ${f[3]}, createdAt: ${f[4]}, ` +
      `updatedAt: ${f[5]}, memberCount: ${f[6]}, isActive: ${f[7]}, currentSpeaker: ${f[8]}, ` +
      `speakerName: ${f[9]}, speakingSince: ${f[10]})`
    );
  }
}

export interface ChannelMemberFields {
  userId: string;
  displayName: string;
  joinedAt: Date;
  isSpeaking?: boolean | null;
  canSpeak?: boolean | null;
}

/**
 * One member of a channel, compared by value. The floor reducer tells members apart by userId
 * alone, so a changed name or permission does not make a second entry.
 */
export class ChannelMember {
  readonly userId: string;
  readonly displayName: string;
  readonly joinedAt: Date;
  readonly isSpeaking: boolean | null;
  readonly canSpeak: boolean | null;

  constructor(fields: ChannelMemberFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.joinedAt = fields.joinedAt;
    // null means the flag was not stated, which stays different from false in equals and in the
    // JSON.
    this.isSpeaking = fields.isSpeaking ?? null;
    this.canSpeak = fields.canSpeak ?? null;
  }

  static fromJson(value: unknown): ChannelMember {
    const json = asJsonMap(value, 'ChannelMember');
    return new ChannelMember({
      userId: requiredString(json, 'user_id'),
      displayName: requiredString(json, 'display_name'),
      joinedAt: requiredDateTime(json, 'joined_at'),
      isSpeaking: optionalBoolean(json, 'is_speaking'),
      canSpeak: optionalBoolean(json, 'can_speak'),
    });
  }

  toJson() {
    return {
      user_id: this.userId,
      display_name: this.displayName,
      joined_at: this.joinedAt.toISOString(),
      is_speaking: this.isSpeaking,
      can_speak: this.canSpeak,
    };
  }

  /**
   * The fields are written out here and again in hashCode and toString, so a new field must be
   * added to each by hand.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ChannelMember &&
      other.userId === this.userId &&
      other.displayName === this.displayName &&
      sameTime(other.joinedAt, this.joinedAt) &&
      other.isSpeaking === this.isSpeaking &&
      other.canSpeak === this.canSpeak
    );
  }

  /**
   * Must cover no field that equals ignores, otherwise two equal members could get different
   * hashes.
   */
  get hashCode(): number {
    return hashOf([this.userId, this.displayName, this.joinedAt, this.isSpeaking, this.canSpeak]);
  }

  toString(): string {
    return (
      `ChannelMember(userId: ${this.userId}, displayName: ${this.displayName}, joinedAt: ${fieldText(this.joinedAt)}, ` +
      `isSpeaking: ${fieldText(this.isSpeaking)}, canSpeak: ${fieldText(this.canSpeak)})`
    );
  }
}

/**
 * The string values repeat the member names, so the text helpers below can print a readable name;
 * numeric members would print as numbers.
 */
export enum ChannelStatus {
  initial = 'initial',
  loading = 'loading',
  connected = 'connected',
  disconnected = 'disconnected',
  error = 'error',
}

/**
 * Tracks this user's own request, not whether the floor is taken: while someone else talks, the
 * floor reducer sets none here and listening in SpeakerStatus.
 */
export enum FloorStatus {
  none = 'none',
  requesting = 'requesting',
  granted = 'granted',
  denied = 'denied',
}

/**
 * The floor reducer uses speaking for this user's running turn and listening when the floor has
 * gone to a named user through floorChanged.
 */
export enum SpeakerStatus {
  none = 'none',
  listening = 'listening',
  speaking = 'speaking',
}

/** Text forms used in log lines, e.g. "FloorStatus.granted". */
export const channelStatusText = (s: ChannelStatus) => `ChannelStatus.${s}`;
export const floorStatusText = (s: FloorStatus) => `FloorStatus.${s}`;

/**
 * Empty values are null and not undefined, because copyWith treats undefined as "not given".
 */
export interface ChannelStateFields {
  status: ChannelStatus;
  channel: ChannelModel | null;
  members: readonly ChannelMember[];
  currentSpeaker: string | null;
  currentSpeakerId: string | null;
  floorStatus: FloorStatus;
  speakerStatus: SpeakerStatus;
  isConnected: boolean;
  error: string | null;
}

/** The state of one channel controller. Not compared by value: every new state is a change. */
export class ChannelState implements ChannelStateFields {
  /**
   * The constructor is private, so code outside the class gets further states through copyWith,
   * starting here. The object is frozen, which lets it be shared as a starting point.
   */
  static readonly initial = new ChannelState({
    status: ChannelStatus.initial,
    channel: null,
    members: [],
    currentSpeaker: null,
    currentSpeakerId: null,
    floorStatus: FloorStatus.none,
    speakerStatus: SpeakerStatus.none,
    isConnected: false,
    error: null,
  });

  /**
   * The exclamation marks are needed because Object.assign fills these fields in the constructor,
   * which the compiler cannot see.
   */
  readonly status!: ChannelStatus;
  readonly channel!: ChannelModel | null;
  readonly members!: readonly ChannelMember[];
  readonly currentSpeaker!: string | null;
  readonly currentSpeakerId!: string | null;
  readonly floorStatus!: FloorStatus;
  readonly speakerStatus!: SpeakerStatus;
  readonly isConnected!: boolean;
  readonly error!: string | null;

  private constructor(fields: ChannelStateFields) {
    // Assigning has to come before freezing, since writing to a frozen object throws in strict
    // mode. The freeze is shallow: the members array is not frozen itself, so changes should bring
    // a new array, as the floor reducer does.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Every given field is replaced; `currentSpeaker: null` / `currentSpeakerId: null` clear them.
   * Leaving `error` out keeps the previous error.
   */
  copyWith(changes: Partial<ChannelStateFields>): ChannelState {
    // Changes are collected in a plain copy because the current state is frozen.
    const next: ChannelStateFields = { ...this.fields() };
    for (const [key, value] of Object.entries(changes) as [keyof ChannelStateFields, unknown][]) {
      // With an error of 'boom', passing error: undefined keeps it and error: null clears it.
      // Callers can therefore hand over optional values without erasing what is known.
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new ChannelState(next);
  }

  /**
   * The declared return type makes the compiler reject a list that misses a required field, which
   * copyWith would otherwise lose on the next copy.
   */
  private fields(): ChannelStateFields {
    return {
      status: this.status,
      channel: this.channel,
      members: this.members,
      currentSpeaker: this.currentSpeaker,
      currentSpeakerId: this.currentSpeakerId,
      floorStatus: this.floorStatus,
      speakerStatus: this.speakerStatus,
      isConnected: this.isConnected,
      error: this.error,
    };
  }

  /** A state can talk while running and with no pending or refused floor request. */
  get canTalk(): boolean {
    // A denied floor blocks talking until a later event sets floorStatus back to none or granted.
    // Neither isConnected nor speakerStatus is looked at.
    return (
      this.status === ChannelStatus.connected &&
      (this.floorStatus === FloorStatus.none || this.floorStatus === FloorStatus.granted)
    );
  }
}
