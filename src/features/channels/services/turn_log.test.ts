/*
 * Checks the turn log from its pure step up to the database. One table drives trackTurns with an
 * open turn and a signal; the later tests run TurnLogService over a SealedTurnStore whose database
 * lies in a fresh temporary directory. Fake socket and controller push floor changes into the
 * service by hand, and a clock that moves only when told gives exact turn lengths. Writes are
 * queued behind the state change, so a test waits for the queue before it compares what is stored.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RatchetMasterKey } from '../../../core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../../../core/services/ratchet/ratchet_session_store';
import { StreamController } from '../../../core/streams/stream';
import type { ServerPayloads } from '../../../core/services/socket_payloads';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { ChannelState, FloorStatus } from '../models/channel_model';
import { trackTurns, TURNS_KEPT, type OpenTurn, type Turn, type TurnSignal } from '../models/turn_log';
import { TurnLogService, type FloorHolderSource } from './turn_log';
import { SealedTurnStore } from './turn_log_store';

/**
 * Stands in for the device's secure storage; a key that was never written reads as null, not
 * undefined.
 */
class MemoryStore implements SecureKeyValueStore {
  private readonly values = new Map<string, string>();
  async read(key: string) { return this.values.get(key) ?? null; }
  async write(key: string, value: string) { this.values.set(key, value); }
  async delete(key: string) { this.values.delete(key); }
}

let dir: string;
let ratchet: RatchetSessionStore;
/**
 * One instance serves the whole run, so values written during one test are still there in the
 * next, though each test gets a new directory and ratchet store.
 */
const keyStore = new MemoryStore();
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qf-turn-log-'));
  ratchet = new RatchetSessionStore({ masterKey: new RatchetMasterKey(keyStore), directory: dir });
});
// The database is closed before its directory goes, so no open handle is left on a deleted file.
afterEach(async () => {
  await ratchet.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The store calls this opener on every operation and the opener reads `ratchet` at that moment, so
 * a store goes on working after `ratchet.close()` by asking for the database again.
 */
const sealedStore = () => new SealedTurnStore(() => ratchet.sealedDatabase());

describe('trackTurns', () => {
  const open = (speakerId: string, startedAt = 0, channelId = 'c1'): OpenTurn => ({ channelId, speakerId, speakerName: speakerId.toUpperCase(), startedAt });
  const started = (speakerId: string, at: number, channelId = 'c1'): TurnSignal => ({ type: 'started', channelId, speakerId, speakerName: speakerId.toUpperCase(), at });
  // Row order: name, open turn before, signal, open turn after, and the finished turn as speaker
  // and length, or null when none ends. Ann open since 0 and Bob starting at 7 gives Bob open from
  // 7 and `['ann', 7]`.
  it.each<[string, OpenTurn | null, TurnSignal, OpenTurn | null, [string, number] | null]>([
    ['a first speaker opens a turn', null, started('ann', 5), open('ann', 5), null],
    ['the same speaker told again keeps the start', open('ann'), started('ann', 9), open('ann'), null],
    ['another speaker ends the turn and opens theirs', open('ann'), started('bob', 7), open('bob', 7), ['ann', 7]],
    ['a free floor ends it', open('ann'), { type: 'ended', channelId: 'c1', at: 4 }, null, ['ann', 4]],
    ['the end of someone else\'s turn leaves it open', open('bob'), { type: 'ended', channelId: 'c1', speakerId: 'ann', at: 4 }, open('bob'), null],
    ['an end in another channel leaves it open', open('ann'), { type: 'ended', channelId: 'c2', at: 4 }, open('ann'), null],
    ['a dropped connection ends it', open('ann'), { type: 'interrupted', at: 3 }, null, ['ann', 3]],
  ])('%s', (_name, before, signal, after, finished) => {
    const result = trackTurns(before, signal);
    expect(result.open).toEqual(after);
    // A null `finished` passes through `&&` as null, so the rows without an ended turn are
    // compared too.
    expect(result.finished && [result.finished.speakerId, result.finished.durationMs]).toEqual(finished);
  });
});

/**
 * The service reads only `userId` and `displayName`; a null `userId` means the floor is free and
 * ends the open turn.
 */
const floorTo = (userId: string | null, displayName: string | null): ServerPayloads['floor-changed'] => ({
  speakerId: userId,
  isAvailable: userId === null,
  userId,
  displayName,
});

class FakeSocket {
  readonly floor = new StreamController<ServerPayloads['floor-changed']>();
  readonly connection = new StreamController<boolean>();
  get onFloorChanged() { return this.floor.stream; }
  get connectionState() { return this.connection.stream; }
}

class FakeController implements FloorHolderSource {
  readonly channelId = 'c1';
  state = ChannelState.initial;
  private readonly listeners = new Set<(s: ChannelState) => void>();
  subscribe(listener: (s: ChannelState) => void) { this.listeners.add(listener); return () => this.listeners.delete(listener); }
  /**
   * State is replaced before the listeners run. Giving the floor back passes a null speaker, so
   * the service has to end the turn with the id it remembered from the grant.
   */
  set(floorStatus: FloorStatus, currentSpeakerId: string | null = null) {
    this.state = this.state.copyWith({ floorStatus, currentSpeakerId, currentSpeaker: currentSpeakerId?.toUpperCase() ?? null });
    for (const listener of this.listeners) listener(this.state);
  }
}

/**
 * Passing an earlier rig's store imitates a restart: the new service begins with empty state over
 * the same database, and its clock begins at 1000 again.
 */
function rig(store = sealedStore()) {
  let clock = 1_000;
  const socket = new FakeSocket();
  const controller = new FakeController();
  const service = new TurnLogService(socket, { currentChannelId: 'c1' }, store, () => clock);
  service.follow(controller);
  return { service, socket, controller, tick: (ms: number) => (clock += ms), store };
}

/** Every write queued so far has run, and the stored counts were read. */
const settled = async (service: TurnLogService) => {
  // Loading a channel that is not in the state yet queues behind the earlier writes, while a
  // loaded one returns at once, hence an id no test uses otherwise.
  await service.loadUnseen();
  await service.load('never-loaded');
};

describe('the turn log', () => {
  it('logs others\' turns and this user\'s own, unseen while the screen is away, and keeps them across a restart', async () => {
    const first = rig();
    const { socket, controller, tick, service } = first;
    socket.floor.add(floorTo('bob', 'Bob'));
    tick(3000);
    // This user takes over (an alert, say): Bob's turn ends, then the floor is given back.
    controller.set(FloorStatus.granted, 'me');
    // The server's echo of the same speaker keeps the start at 4000, so the turn ends at 6000 with
    // 2000 ms and is logged once.
    socket.floor.add(floorTo('me', 'ME'));
    tick(2000);
    controller.set(FloorStatus.none);
    socket.floor.add(floorTo('cat', 'Cat'));
    tick(1000);
    socket.connection.add(false); // the connection drops: Cat's turn ends there
    await settled(service);
    expect(service.state.unseen.get('c1')).toBe(3);

    // A restart: a new service over the same database.
    await ratchet.close();
    const second = rig(first.store);
    await settled(second.service);
    expect(second.service.state.unseen.get('c1')).toBe(3);
    await second.service.load('c1');
    const turns = second.service.state.turns.get('c1')!;
    // Newest first by start: Cat at 6000, this user at 4000, Bob at 1000.
    expect(turns.map((t: Turn) => [t.speakerId, t.speakerName, t.durationMs, t.seen])).toEqual([
      ['cat', 'Cat', 1000, false],
      ['me', 'ME', 2000, false],
      ['bob', 'Bob', 3000, false],
    ]);

    // Opening the screen marks them seen; turns while on it are seen at once.
    second.service.setViewing('c1');
    second.socket.floor.add(floorTo('bob', 'Bob'));
    second.tick(500);
    second.socket.floor.add(floorTo(null, null));
    await settled(second.service);
    // A channel without unseen turns has no entry at all, rather than a zero.
    expect(second.service.state.unseen.get('c1')).toBeUndefined();
    expect(second.service.state.turns.get('c1')!.every((t) => t.seen)).toBe(true);
    expect(await first.store.unseenCounts()).toEqual(new Map());
  });

  it('keeps the last 200 turns of a channel, with speaker and length sealed in the database', async () => {
    const store = sealedStore();
    // With a limit of 200 this records 205 turns starting at 0 to 204000; the five oldest are
    // dropped, which leaves 5000 as the earliest start.
    for (let i = 0; i < TURNS_KEPT + 5; i++) {
      await store.record({ channelId: 'c1', speakerId: 'bob', speakerName: 'Bob', startedAt: i * 1000, durationMs: 700, seen: false });
    }
    // A seen turn in a second channel shows that trimming works per channel and that seen turns
    // stay out of the counts.
    await store.record({ channelId: 'c2', speakerId: 'ann', speakerName: 'Ann', startedAt: 1, durationMs: 1, seen: true });
    const turns = await store.turnsOf('c1');
    expect(turns).toHaveLength(TURNS_KEPT);
    expect([turns[0]!.startedAt, turns.at(-1)!.startedAt]).toEqual([(TURNS_KEPT + 4) * 1000, 5000]);
    expect(await store.unseenCounts()).toEqual(new Map([['c1', TURNS_KEPT]]));

    // Reads the file through a separate connection, past the store, to get the blobs as they are
    // stored; latin1 then turns each byte into one character for the search.
    const raw = new Database(join(dir, 'ratchet_state.db'), { readonly: true });
    const rows = raw.prepare('SELECT turn_blob FROM channel_turns').all() as { turn_blob: Buffer }[];
    raw.close();
    for (const row of rows) expect(row.turn_blob.toString('latin1')).not.toMatch(/Bob|Ann|bob|ann/);
  });
});
