// List-level channel records (camelCase JSON). Compared by identity only.
import {
  asJsonMap,
  optionalBoolean,
  optionalInteger,
  optionalString,
  requiredDateTime,
  requiredString,
  type JsonMap,
} from './json_fields';

export interface ChannelJson {
  id: string;
  name: string;
  description: string;
  createdAt: string;
  memberCount: number;
  isJoined: boolean;
  currentSpeaker: string | null;
  isFloorAvailable: boolean;
}

/** Fields of `Channel.copyWith`; `currentSpeaker: null` clears the speaker, leaving it out keeps it. */
export interface ChannelChanges {
  memberCount?: number;
  isJoined?: boolean;
  /**
   * A key present with the value undefined also clears the speaker, because copyWith tests for the
   * key and not for its value.
   */
  currentSpeaker?: string | null;
  isFloorAvailable?: boolean;
}

/**
 * Instances are replaced, not edited: copyWith returns a new object, even for an empty change set.
 * The copy shares the same createdAt Date, so that Date must not be mutated.
 */
export class Channel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly createdAt: Date,
    readonly memberCount: number = 0,
    readonly isJoined: boolean = false,
    /** Whatever speaker identifier the server reported; only its presence is shown. */
    readonly currentSpeaker: string | null = null,
    readonly isFloorAvailable: boolean = true,
  ) {}

  /**
   * Missing or null optional fields take the defaults below, but a present value of the wrong type
   * throws: memberCount null becomes 0, while "3" or 2.5 raises a TypeError.
   */
  static fromJson(value: unknown): Channel {
    const json = asJsonMap(value, 'Channel');
    // The arguments are positional and the first three are all strings, so swapping two of them
    // would still compile.
    return new Channel(
      requiredString(json, 'id'),
      requiredString(json, 'name'),
      optionalString(json, 'description') ?? '',
      requiredDateTime(json, 'createdAt'),
      optionalInteger(json, 'memberCount') ?? 0,
      optionalBoolean(json, 'isJoined') ?? false,
      optionalString(json, 'currentSpeaker'),
      optionalBoolean(json, 'isFloorAvailable') ?? true,
    );
  }

  /**
   * The date is written in UTC with milliseconds, so a createdAt read as 2024-05-01T12:00:00+02:00
   * leaves as 2024-05-01T10:00:00.000Z.
   */
  toJson(): ChannelJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      createdAt: this.createdAt.toISOString(),
      memberCount: this.memberCount,
      isJoined: this.isJoined,
      currentSpeaker: this.currentSpeaker,
      isFloorAvailable: this.isFloorAvailable,
    };
  }

  /**
   * The ?? operator lets 0 and false through as real changes. It cannot tell a null speaker from
   * an omitted one, hence the "in" check for that field.
   */
  copyWith(changes: ChannelChanges): Channel {
    return new Channel(
      this.id,
      this.name,
      this.description,
      this.createdAt,
      changes.memberCount ?? this.memberCount,
      changes.isJoined ?? this.isJoined,
      'currentSpeaker' in changes ? (changes.currentSpeaker ?? null) : this.currentSpeaker,
      changes.isFloorAvailable ?? this.isFloorAvailable,
    );
  }
}

/** A participant of the media room as the channel service tracks it. */
export class ChannelPeer {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly displayName: string,
    readonly canSpeak: boolean = false,
    readonly isCurrentSpeaker: boolean = false,
  ) {}

  /**
   * Absent permissions read as false, so a peer can speak only when the record says so explicitly.
   */
  static fromJson(value: unknown): ChannelPeer {
    const json: JsonMap = asJsonMap(value, 'ChannelPeer');
    return new ChannelPeer(
      requiredString(json, 'id'),
      requiredString(json, 'userId'),
      requiredString(json, 'displayName'),
      optionalBoolean(json, 'canSpeak') ?? false,
      optionalBoolean(json, 'isCurrentSpeaker') ?? false,
    );
  }

  toJson() {
    return {
      id: this.id,
      userId: this.userId,
      displayName: this.displayName,
      canSpeak: this.canSpeak,
      isCurrentSpeaker: this.isCurrentSpeaker,
    };
  }
}

/** "1 member", "3 members". */
export function memberCountText(count: number): string {
  // Zero takes the plural: "0 members".
  return count === 1 ? '1 member' : `${count} members`;
}
