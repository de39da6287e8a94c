/*
 * Drives the channel service with a fake socket and a mocked REST client, so that room events,
 * reconnections and server replies can be played in a chosen order. A rig wires both to a real
 * service and records what its two streams publish. Room events are checked right after they are
 * emitted, without awaiting, so the tests depend on streams delivering synchronously.
 */
import { Channel } from '../models/channel';
import { StreamController } from '../streams/stream';
import { ChannelService, type ChannelHttp, type ChannelSocket } from './channel_service';
import type { ServerEventName } from '../../../protocol/socket_events';
import { readServerPayload } from './socket_payloads';

class FakeSocket {
  isConnected = true;
  joined: string[] = [];
  private readonly streams = new Map<string, StreamController<any>>();
  /**
   * Created on first use and kept by name, so the service's subscription and a later emit meet on
   * the same controller.
   */
  private s(name: string) {
    if (!this.streams.has(name)) this.streams.set(name, new StreamController());
    return this.streams.get(name)!;
  }
  /**
   * The raw payload goes through the real payload reader first, so the service gets the shape its
   * handlers are typed for.
   */
  emitFromServer(name: ServerEventName, payload: unknown) { this.s(name).add(readServerPayload(name, payload)); }
  get onJoinedRoom() { return this.s('joined-room').stream; }
  get onPeerJoined() { return this.s('peer-joined').stream; }
  get onPeerDisconnected() { return this.s('peer-disconnected').stream; }
  get onFloorChanged() { return this.s('floor-changed').stream; }
  get onFloorGranted() { return this.s('floor-granted').stream; }
  get onFloorDenied() { return this.s('floor-denied').stream; }
  get onError() { return this.s('error').stream; }
  /**
   * Independent of isConnected: adding false here does not make joinRoom throw, so a test of a
   * refused join has to set that flag itself.
   */
  readonly connection = new StreamController<boolean>();
  get connectionState() { return this.connection.stream; }
  connect = jest.fn(async () => {});
  dispose = jest.fn();
  joinRoom(id: string) {
    if (!this.isConnected) throw new Error('WebSocket not connected');
    this.joined.push(id);
  }
}

/**
 * Extra fields are spread last and so override the basics; the member count and flags left out
 * fall to the channel parser's defaults.
 */
const listed = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Name ${id}`, createdAt: '2026-01-01T00:00:00Z', ...extra });

function rig(body: unknown = [listed('a'), listed('b')]) {
  const socket = new FakeSocket();
  const http = {
    get: jest.fn(async () => ({ data: body })),
    post: jest.fn(async (_path: string, options: { data?: any }) => ({ data: listed('new', { name: options.data.name }) })),
  };
  const service = new ChannelService(socket as unknown as ChannelSocket, http as unknown as ChannelHttp);
  const lists: Channel[][] = [];
  const currents: (Channel | null)[] = [];
  service.channelsStream.listen((l) => lists.push(l));
  service.currentChannelStream.listen((c) => currents.push(c));
  // What came after the value every subscriber starts with.
  currents.splice(0);
  return { socket, http, service, lists, currents };
}

describe('ChannelService', () => {
  it('starts every subscriber with the current channel: none at start, the joined one later', async () => {
    const r = rig();
    const seen = (): (string | undefined)[] => {
      const values: (Channel | null)[] = [];
      // The trailing call unsubscribes at once, leaving just what was delivered during the
      // subscription itself.
      r.service.currentChannelStream.listen((c) => values.push(c))();
      return values.map((c) => c?.id);
    };
    expect(seen()).toEqual([undefined]);
    await r.service.loadAvailableChannels();
    await r.service.joinChannel('a');
    expect(seen()).toEqual(['a']);
    r.service.detach();
    // Detaching closes the controller, and a closed one hands out no starting value, although a is
    // still the current channel.
    expect(seen()).toEqual([]);
  });

  it('joins a known channel: flags it joined, publishes it as current and sends one "join-room"', async () => {
    const r = rig();
    await r.service.loadAvailableChannels();
    await r.service.joinChannel('a');
    await r.service.joinChannel('b');
    expect(r.socket.joined).toEqual(['a', 'b']);
    // Joining b clears the flag on a in the map without publishing a, which is why the recorded
    // currents hold two entries and not three.
    expect(r.service.channels.map((c) => [c.id, c.isJoined])).toEqual([['a', false], ['b', true]]);
    expect(r.currents.map((c) => c?.id)).toEqual(['a', 'b']);
    // A join does not republish the list.
    expect(r.lists).toHaveLength(1);
  });

  it('a reconnection joins the current channel\'s room again; without a current channel it joins nothing', async () => {
    const r = rig();
    await r.service.loadAvailableChannels();
    r.socket.connection.add(true);
    r.socket.connection.add(false);
    r.socket.connection.add(true);
    expect(r.socket.joined).toEqual([]);
    await r.service.joinChannel('a');
    // Another true with no false before it is not a reconnection, so the room is not joined a
    // second time.
    r.socket.connection.add(true);
    expect(r.socket.joined).toEqual(['a']);
    r.socket.connection.add(false);
    r.socket.connection.add(true);
    expect(r.socket.joined).toEqual(['a', 'a']);
    await r.service.leaveChannel();
    r.socket.connection.add(false);
    r.socket.connection.add(true);
    expect(r.socket.joined).toEqual(['a', 'a']);
  });

  it('joining an unknown id creates and publishes the temporary channel', async () => {
    const r = rig();
    // Nothing was loaded, so the id is not in the map and has to serve as the name too.
    await r.service.joinChannel('zzz');
    const temp = r.currents[0]!;
    expect([temp.id, temp.name, temp.description, temp.memberCount, temp.isJoined, temp.isFloorAvailable]).toEqual([
      'zzz', 'zzz', 'Temporary channel', 0, true, true,
    ]);
  });

  it('joining while disconnected fails with the prefix and leaves the current channel as it was', async () => {
    const r = rig();
    // The connection is checked before the current id or the map is touched, so a refused join has
    // nothing to undo.
    r.socket.isConnected = false;
    await expect(r.service.joinChannel('a')).rejects.toThrow(/^Failed to join channel: Exception: Not connected to signaling server$/);
    expect(r.service.currentChannelId).toBeNull();
    expect(r.currents).toEqual([]);
  });

  it('a reload keeps the local join, floor and speaker of known channels', async () => {
    const r = rig();
    await r.service.loadAvailableChannels();
    await r.service.joinChannel('a');
    r.socket.emitFromServer('floor-changed', { speakerId: 'p1', isAvailable: false });
    // The reply contradicts local state on a, omits b and adds c: a keeps its join, busy floor and
    // speaker p1, b disappears, and c is taken as the server sent it.
    r.http.get.mockResolvedValueOnce({ data: [listed('a', { isJoined: false, isFloorAvailable: true }), listed('c', { isJoined: true })] });
    const merged = await r.service.loadAvailableChannels();
    expect(merged.map((c) => [c.id, c.isJoined, c.isFloorAvailable, c.currentSpeaker])).toEqual([
      ['a', true, false, 'p1'],
      ['c', true, true, null],
    ]);
  });

  // The whole reply is parsed before the map is cleared, so one bad entry, such as b with nothing
  // but an id, rejects the load and the old list stays.
  it.each([
    ['a body that is not a list', { channels: [] }],
    ['a channel that does not parse', [listed('a'), { id: 'b' }]],
  ])('a load with %s fails and keeps the list', async (_what, body) => {
    const r = rig();
    await r.service.loadAvailableChannels();
    r.http.get.mockResolvedValueOnce({ data: body });
    await expect(r.service.loadAvailableChannels()).rejects.toThrow('Failed to load channels');
    expect(r.service.channels.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('creates with a null description when none is given and publishes the list', async () => {
    const r = rig();
    const created = await r.service.createChannel('Ops');
    expect(r.http.post).toHaveBeenCalledWith('/api/channels', { data: { name: 'Ops', description: null } });
    expect(created.name).toBe('Ops');
    expect(r.lists.at(-1)!.map((c) => c.id)).toEqual(['new']);
  });

  it('a floor change without fields clears the speaker and frees the floor', async () => {
    const r = rig();
    await r.service.loadAvailableChannels();
    await r.service.joinChannel('a');
    r.socket.emitFromServer('floor-changed', { speakerId: 'p1', isAvailable: false });
    // An empty payload must still overwrite the earlier p1 and false; treating absent fields as
    // unchanged would leave the floor taken.
    r.socket.emitFromServer('floor-changed', {});
    expect([r.currents.at(-1)!.currentSpeaker, r.currents.at(-1)!.isFloorAvailable]).toEqual([null, true]);
  });

  it('tracks peers of the current channel only and counts them', async () => {
    const r = rig();
    const peer = (id: string) => ({ id, userId: `u-${id}`, displayName: id });
    // No channel is current yet, so p0 is ignored and does not count later.
    r.socket.emitFromServer('peer-joined', peer('p0'));
    expect(r.currents).toEqual([]);
    await r.service.loadAvailableChannels();
    await r.service.joinChannel('a');
    // This list sets the peers but publishes no count. The join published 0, p2 makes 2 together
    // with p1, the broken peer is dropped, and p1 leaving gives 1, hence 0, 2, 1.
    r.socket.emitFromServer('joined-room', { peers: [peer('p1')] });
    r.socket.emitFromServer('peer-joined', peer('p2'));
    r.socket.emitFromServer('peer-joined', { id: 'broken' });
    r.socket.emitFromServer('peer-disconnected', { peerId: 'p1' });
    expect(r.service.peersOf('a').map((p) => p.id)).toEqual(['p2']);
    expect(r.currents.map((c) => c?.memberCount)).toEqual([0, 2, 1]);
  });

  it('leaving publishes none and the list; with no current channel it publishes nothing', async () => {
    const r = rig();
    await r.service.leaveChannel();
    expect([r.currents, r.lists]).toEqual([[], []]);
    await r.service.loadAvailableChannels();
    await r.service.joinChannel('a');
    await r.service.leaveChannel();
    expect(r.currents.at(-1)).toBeNull();
    expect(r.lists.at(-1)!.find((c) => c.id === 'a')!.isJoined).toBe(false);
  });

  it('a failed connect reports the fixed message', async () => {
    const r = rig();
    r.socket.connect.mockRejectedValueOnce(new Error('refused'));
    // Unlike a failed join, the cause's text is not appended: the anchored pattern would not match
    // if the message also carried refused.
    await expect(r.service.connectToSignalingServer(async () => 't')).rejects.toThrow(/^Failed to connect to signaling server$/);
  });
});
