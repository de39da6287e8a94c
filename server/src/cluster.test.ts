// Three server processes on one Redis behind haproxy: what one process guarantees holds across them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { startCluster, suiteCleanup, type Cluster } from './test_support/cluster.js';
import { PASSWORD } from './test_support/test_server.js';
import { delay, next, record } from './realtime/test_harness.js';

/**
 * One sign-in of a user. Two of these can share an id and e-mail while holding different tokens,
 * as after `login`.
 */
interface Account {
  id: string;
  email: string;
  name: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Drives a running cluster as its clients would: REST calls and sockets go through the balancer,
 * optionally pinned to one process. It remembers each socket it opens, so that a suite can close
 * them all at the end.
 */
class Fixture {
  private readonly sockets: ClientSocket[] = [];
  private registered = 0;

  constructor(readonly cluster: Cluster) {}

  /** A REST call through the balancer; `node` pins it to one process. */
  async api(method: string, path: string, options: { token?: string; body?: unknown; node?: number } = {}) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // The pin is added as the whole query string, so `path` must not carry a query of its own.
    const query = options.node === undefined ? '' : `?node=${options.node}`;
    const res = await fetch(`${this.cluster.balancer.url}${path}${query}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // A body that is not JSON becomes null, which lets a test still look at the status.
    return { status: res.status, body: (await res.json().catch(() => null)) as any };
  }

  async register(name: string): Promise<Account> {
    // Tests reuse short names such as "ann"; the counter and the time keep the addresses apart, as
    // in "ann-1-…" and "ann-2-…".
    const email = `${name}-${++this.registered}-${Date.now()}@example.test`;
    const answer = await this.api('POST', '/api/auth/register', { body: { email, password: PASSWORD, display_name: name, gdpr_consent: true } });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return { id: answer.body.user.id, email, name, accessToken: answer.body.access_token, refreshToken: answer.body.refresh_token };
  }

  /**
   * A socket on process `node` (through the balancer), connected and registered for presence.
   * `node` null: wherever the balancer sends it (and sends it again on a reconnection).
   * `listen` runs before the connection opens, so that what the server sends at once is not missed.
   */
  async connect(
    account: Account,
    node: number | null,
    options: { presence?: boolean; reconnection?: boolean; listen?: (socket: ClientSocket) => void } = {},
  ): Promise<ClientSocket> {
    // Reconnection is off unless asked for, so a dropped socket stays dropped. With it on, the
    // short delays bring a client back soon after its process dies.
    const socket = ioClient(node === null ? this.cluster.balancer.url : this.cluster.balancer.pinned(node), {
      transports: ['websocket'],
      auth: { token: account.accessToken },
      reconnection: options.reconnection ?? false,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      forceNew: true,
    });
    // Remembered before the connection opens, so `closeSockets` also reaches a socket that never
    // got through.
    this.sockets.push(socket);
    options.listen?.(socket);
    await next(socket, 'connect', 5000);
    if (options.presence ?? true) {
      socket.emit('register-presence');
      // Messages on one connection keep their order, so the answer to this request shows that the
      // server has received the registration before it.
      await sync(socket, account);
    }
    return socket;
  }

  /** A channel with these members, each socket in its room. */
  async channelWith(members: [Account, ClientSocket][]): Promise<string> {
    // Creating a channel does not join it, so the first member goes through the loop below like
    // the others.
    const created = await this.api('POST', '/api/channels', {
      token: members[0][0].accessToken,
      body: { name: `room ${Date.now()} ${Math.random()}`, description: '' },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const channelId = created.body.id as string;
    // An account may be listed twice with two sockets, as a user with two devices; its second REST
    // join changes nothing, but the second socket still enters the room.
    for (const [account, socket] of members) {
      const joined = await this.api('POST', `/api/channels/${channelId}/join`, { token: account.accessToken });
      assert.ok(joined.status < 300, JSON.stringify(joined.body));
      await this.joinRoom(socket, channelId);
    }
    return channelId;
  }

  async joinRoom(socket: ClientSocket, channelId: string): Promise<void> {
    // Listening starts before the request, so an answer that comes at once is not lost.
    const answer = next(socket, 'joined-room', 5000);
    socket.emit('join-room', { channelId });
    await answer;
  }

  /** A receive transport of the socket's room. */
  async transport(socket: ClientSocket): Promise<any> {
    const created = next(socket, 'transport-created', 5000);
    socket.emit('create-transport', { direction: 'recv' });
    return created;
  }

  /** A second sign-in of the same user (another device). */
  async login(account: Account): Promise<Account> {
    // Only the tokens differ from the account passed in, which stays usable as the first device's
    // session.
    const answer = await this.api('POST', '/api/auth/login', { body: { email: account.email, password: PASSWORD } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { ...account, accessToken: answer.body.access_token, refreshToken: answer.body.refresh_token };
  }

  /** The process a socket is on, from the processes' logs. */
  nodeOf(socket: ClientSocket): number {
    // Looks for the socket's current id. A reconnected socket has a new id, so after a
    // reconnection this finds the new process.
    const node = this.cluster.nodes.find((n) => n.logs.some((line) => line.includes(`connected (${socket.id})`)));
    assert.ok(node, `no process logged socket ${socket.id}`);
    return node.index;
  }

  /** A socket through the balancer that lands on another process than `avoid`, reconnecting on its own. */
  async connectAwayFrom(account: Account, avoid: number): Promise<{ socket: ClientSocket; node: number }> {
    // The balancer picks the process, so this tries up to 20 times. A socket that lands on `avoid`
    // is closed before the next try, so it does not linger as another device of the user.
    for (let attempt = 0; attempt < 20; attempt++) {
      const socket = await this.connect(account, null, { reconnection: true });
      const node = this.nodeOf(socket);
      if (node !== avoid) return { socket, node };
      socket.disconnect();
    }
    throw new Error(`every connection landed on process ${avoid}`);
  }

  closeSockets(): void {
    for (const socket of this.sockets) socket.disconnect();
    this.sockets.length = 0;
  }
}

/**
 * A round trip to the server that doubles as a barrier: whatever the client sent earlier on this
 * socket has arrived by the time the answer is back.
 */
async function sync(socket: ClientSocket, account: Account): Promise<void> {
  const answer = await socket.timeout(5000).emitWithAck('reauth', { token: account.accessToken });
  assert.deepEqual(answer, { ok: true });
}

/**
 * The next "floor-changed" that frees the floor. A grant's own "floor-changed" can reach a
 * member on another process after its denial, so the taken ones are passed over.
 */
function floorFreed(socket: ClientSocket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both ways out remove the listener, since `on` would otherwise keep it on a socket that goes
    // through many rounds.
    const timer = setTimeout(() => {
      socket.off('floor-changed', seen);
      reject(new Error(`floor not freed within ${ms} ms`));
    }, ms);
    const seen = (change: { isAvailable: boolean }) => {
      // `once` would not do here: it could be used up by the event of a grant and miss the release
      // that follows.
      if (!change.isAvailable) return;
      clearTimeout(timer);
      socket.off('floor-changed', seen);
      resolve();
    };
    socket.on('floor-changed', seen);
  });
}

/** The next "presence-changed" that shows `userId` as `presence`; other changes are passed over. */
function presenceOf(socket: ClientSocket, userId: string, presence: string | null, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('presence-changed', seen);
      reject(new Error(`${userId} not shown ${presence} within ${ms} ms`));
    }, ms);
    const seen = (change: { userId: string; presence: string | null }) => {
      // Both the user and the state must match. A null state is compared like any other value.
      if (change.userId !== userId || change.presence !== presence) return;
      clearTimeout(timer);
      socket.off('presence-changed', seen);
      resolve();
    };
    socket.on('presence-changed', seen);
  });
}

/** Waits until `check` holds, polling. */
async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // The check runs at least once, and the time limit is looked at only after a failed check, so a
  // slow last check may overrun `ms` and still succeed.
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await delay(25);
  }
}

/**
 * The key fields carry the words IDENTITY, BLOB and EPHEMERAL, which `assertCleanLogs` searches
 * for in the logs of every process.
 */
const callPayload = (calleeUserId: string) => ({
  calleeUserId,
  callerPublicKey: 'IDENTITY-caller',
  encryptedKeyBlob: 'BLOB-call',
  ephemeralPublicKey: 'EPHEMERAL-call',
  protocolVersion: 'ratchet_v1',
  messageNumber: 0,
});

/**
 * Fails if a log line of a process holds one of the given secrets or one of the marker words from
 * the test payloads. The secrets must have been collected by then, which is why tests push each
 * new token as they get it.
 */
function assertCleanLogs(cluster: Cluster, secrets: string[]): void {
  for (const node of cluster.nodes) {
    for (const line of node.logs) {
      for (const secret of [...secrets, 'BLOB', 'EPHEMERAL', 'IDENTITY']) {
        assert.ok(!line.includes(secret), `log line of process ${node.index} leaks a secret: ${line}`);
      }
    }
  }
}

describe('three processes behind haproxy', () => {
  let fx: Fixture;
  const secrets: string[] = [];
  // Registers a user and notes both tokens, so that the log check at the end covers them.
  const account = async (name: string) => {
    const a = await fx.register(name);
    secrets.push(a.accessToken, a.refreshToken);
    return a;
  };

  // Created outside `before`, so that `before` can fill it and `after` can run it.
  const cleanup = suiteCleanup();
  before(async () => {
    fx = new Fixture(await startCluster(cleanup, 3, { QUILLAFERN_METRICS_PORT: '0' }));
  });
  after(async () => {
    fx.closeSockets();
    // The processes are stopped before the logs are checked, so lines written while stopping are
    // covered too.
    await cleanup.run();
    assertCleanLogs(fx.cluster, secrets);
  });

  // Ann asks on process 0 and Ben on process 1 at nearly the same moment. In every round one must
  // be granted and the other denied, and process 2, which has neither socket, must name the same
  // holder.
  test('two members on different processes contend for the floor 200 times: exactly one holds it each time', async () => {
    const [ann, ben] = [await account('ann'), await account('ben')];
    let channelId = '';
    let contenders: { socket: ClientSocket; account: Account }[] = [];
    for (let round = 0; round < 200; round++) {
      // Fresh sockets every few rounds: each socket may ask for the floor only so often.
      if (round % 8 === 0) {
        // The old pair is closed before the new one opens. With a change every 8 rounds, 200
        // rounds use 25 pairs.
        for (const { socket } of contenders) socket.disconnect();
        contenders = [
          { socket: await fx.connect(ann, 0, { presence: false }), account: ann },
          { socket: await fx.connect(ben, 1, { presence: false }), account: ben },
        ];
        // Round 0 creates the channel and joins both accounts. Later pairs only enter the room,
        // since the membership belongs to the account and outlives its sockets.
        if (!channelId) channelId = await fx.channelWith(contenders.map((c) => [c.account, c.socket]));
        else for (const { socket } of contenders) await fx.joinRoom(socket, channelId);
      }
      // Each contender waits for whichever answer comes first, and both waits are in place before
      // either asks.
      const answers = contenders.map(({ socket }) =>
        Promise.race([
          next(socket, 'floor-granted', 5000).then(() => 'granted' as const),
          next(socket, 'floor-denied', 5000).then(() => 'denied' as const),
        ]),
      );
      for (const { socket } of contenders) socket.emit('request-floor');
      const outcome = await Promise.all(answers);
      // Sorted, because either one may win; two grants or two denials fail.
      assert.deepEqual([...outcome].sort(), ['denied', 'granted'], `round ${round}`);
      // The outcomes are in the order of the contenders, so an index into one is an index into the
      // other.
      const holder = contenders[outcome.indexOf('granted')];
      const other = contenders[outcome.indexOf('denied')];
      const rest = await fx.api('GET', `/api/channels/${channelId}`, { token: ann.accessToken, node: 2 });
      assert.equal(rest.body.current_speaker, holder.account.id, `round ${round}`);
      // The next round may start only once the release has reached the other process; otherwise
      // both requests could meet a floor that is still held.
      const freed = floorFreed(other.socket, 5000);
      holder.socket.emit('release-floor');
      await freed;
    }
  });

  test("a room's media lives on one process: members elsewhere get its router and its WebRTC server's address", async () => {
    const [ann, ben, cat] = [await account('ann'), await account('ben'), await account('cat')];
    const sockets = [await fx.connect(ann, 0), await fx.connect(ben, 1), await fx.connect(cat, 2)];
    await fx.channelWith([[ann, sockets[0]], [ben, sockets[1]], [cat, sockets[2]]]);
    const transports = await Promise.all(sockets.map((s) => fx.transport(s)));
    // The ports that a transport offers serve as the mark of the WebRTC server behind it: members
    // with equal lists are on the same server.
    const ports = transports.map((t) => t.iceCandidates.map((c: { port: number }) => c.port).join(','));
    assert.equal(new Set(ports).size, 1, `one WebRTC server for the room: ${ports.join(' / ')}`);
    // The owner's media serves the others' requests, and refusals come back as such.
    const refused = next(sockets[1], 'error', 5000);
    sockets[1].emit('connect-transport', { transportId: 'no-such-transport', dtlsParameters: {} });
    // Ben is on process 1 while the room was first joined on process 0, so this refusal has
    // crossed between processes.
    assert.equal((await refused).message, 'Unknown transport');
    // A second room, first joined on another process, lives there.
    const [catAgain, annAgain] = [await fx.connect(cat, 2), await fx.connect(ann, 0)];
    await fx.channelWith([[cat, catAgain], [ann, annAgain]]);
    const second = await Promise.all([catAgain, annAgain].map((s) => fx.transport(s)));
    const secondPorts = second.map((t) => t.iceCandidates.map((c: { port: number }) => c.port).join(','));
    assert.equal(secondPorts[0], secondPorts[1]);
    // Cat enters the second room first, on process 2, so its media must be on another server than
    // the first room's.
    assert.notEqual(secondPorts[0], ports[0]);
  });

  test('a sender key reaches every member on whichever process it is', async () => {
    const [ann, ben, cat, dan] = [await account('ann'), await account('ben'), await account('cat'), await account('dan')];
    const sockets = [await fx.connect(ann, 0), await fx.connect(ben, 1), await fx.connect(cat, 2)];
    // Ben's second device is on another process than his first, and both must get the key.
    const benTablet = await fx.connect(ben, 2);
    await fx.channelWith([[ann, sockets[0]], [ben, sockets[1]], [cat, sockets[2]], [ben, benTablet]]);
    // The waits are in the order in which their results are unpacked below: Ben's phone, his
    // tablet, Cat.
    const received = [sockets[1], benTablet, sockets[2]].map((s) => next(s, 'sender-key-distributed', 5000));
    const envelope = (userId: string) => ({ userId, encryptedKeyBlob: `BLOB-${userId}`, ephemeralPublicKey: 'EPHEMERAL-k', protocolVersion: 'ratchet_v1' });
    const ack = await sockets[0].timeout(5000).emitWithAck('distribute-sender-key', {
      senderKeyEpoch: 3,
      senderPublicKey: 'IDENTITY-ann',
      recipients: [envelope(ben.id), envelope(cat.id), envelope(dan.id)],
    });
    // Delivery is reported per user: Ben is named once for two devices. Dan has not joined the
    // channel and has no socket, so he is listed as failed.
    assert.deepEqual(ack, { delivered: [ben.id, cat.id], failed: [dan.id] });
    const [toBen, toBenTablet, toCat] = await Promise.all(received);
    assert.equal(toBen.encryptedKeyBlob, `BLOB-${ben.id}`);
    assert.equal(toBenTablet.encryptedKeyBlob, `BLOB-${ben.id}`);
    assert.equal(toCat.encryptedKeyBlob, `BLOB-${cat.id}`);
    assert.equal(toCat.fromUserId, ann.id);
  });

  test('a call placed on one process rings on the others, is answered on another, and over REST on a third', async () => {
    const [ann, ben, cat] = [await account('ann'), await account('ben'), await account('cat')];
    const caller = await fx.connect(ann, 0);
    const phone = await fx.connect(ben, 1);
    // The tablet signs in on its own, so the two devices hold separate sessions of the same user.
    const benOnTablet = await fx.login(ben);
    secrets.push(benOnTablet.accessToken, benOnTablet.refreshToken);
    const tablet = await fx.connect(benOnTablet, 2);
    const rings = [next(phone, 'incoming-call', 5000), next(tablet, 'incoming-call', 5000)];
    const placed = await caller.timeout(5000).emitWithAck('call-user', callPayload(ben.id));
    // Both devices must ring, though only the phone's payload is looked at.
    const [ring] = await Promise.all(rings);
    assert.equal(ring.callId, placed.callId);

    // Busy for a caller on the third process while it rings.
    const third = await fx.connect(cat, 2);
    const busy = next(third, 'call-failed', 5000);
    await third.timeout(5000).emitWithAck('call-user', callPayload(ben.id));
    // Ben is already being rung by a call that was placed on process 0, and process 2 has to know
    // that.
    assert.equal((await busy).reason, 'User is busy');

    const accepted = next(caller, 'call-accepted', 5000);
    // The phone's answer on process 1 must also silence the tablet on process 2, which did not
    // answer.
    const stopRinging = next(tablet, 'call-cancelled', 5000);
    phone.emit('answer-call', { callId: placed.callId, accept: true });
    assert.equal((await accepted).channelId, placed.channelId);
    assert.deepEqual(await stopRinging, { callId: placed.callId });
    // The call's room admits its parties on any process.
    for (const socket of [caller, phone]) {
      // Nobody joined this channel over REST; being a party to the accepted call is what lets
      // these two in.
      const joined = next(socket, 'joined-room', 5000);
      socket.emit('join-room', { channelId: placed.channelId });
      await joined;
    }
    // Leaving the room is how the caller hangs up here. The phone hears it from the other process,
    // and Ben can then be called again.
    const hungUp = next(phone, 'peer-disconnected', 5000);
    caller.emit('leave-room');
    assert.equal((await hungUp).userId, ann.id);

    // The next call is answered over REST on the third process.
    const again = await caller.timeout(5000).emitWithAck('call-user', callPayload(ben.id));
    const acceptedOverRest = next(caller, 'call-accepted', 5000);
    // The answer goes in on process 2, while the caller is on process 0 and the phone on process
    // 1.
    const answer = await fx.api('POST', `/api/calls/${again.callId}/answer`, { token: ben.accessToken, body: { accept: true }, node: 2 });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal((await acceptedOverRest).callId, again.callId);
    const twice = await fx.api('POST', `/api/calls/${again.callId}/answer`, { token: ben.accessToken, body: { accept: true }, node: 0 });
    // The same user answers the same call again on process 0, so the refusal is for a call already
    // answered, not for a wrong user or an unknown call.
    assert.equal(twice.status, 409);
  });

  test('presence, message hints and blocking hold across processes', async () => {
    const [ann, ben] = [await account('ann'), await account('ben')];
    const sender = await fx.connect(ann, 0);
    const recipient = await fx.connect(ben, 1);
    // Posts on process 2, which has neither Ann's nor Ben's socket from this test, so nothing here
    // can work through one process alone.
    const sendMessage = async () => {
      const posted = await fx.api('POST', '/api/messages', {
        token: ann.accessToken,
        node: 2,
        body: { recipientId: ben.id, ciphertext: 'Y2lwaGVy', encryptedKeyBlob: 'a2V5', ephemeralPublicKey: 'ZXBo', senderPublicKey: 'c2VuZGVy' },
      });
      assert.equal(posted.status, 201, JSON.stringify(posted.body));
      return posted.body.id as string;
    };
    const hint = next(recipient, 'new-message', 5000);
    const messageId = await sendMessage();
    // Storing the message and hinting at it are separate steps; the hint is sent by Ann's socket
    // and names the stored message.
    sender.emit('notify-message', { recipientId: ben.id, messageId });
    assert.deepEqual(await hint, { senderId: ann.id, senderName: 'ann', messageId });

    const blocked = await fx.api('POST', `/api/blocked-users/${ann.id}`, { token: ben.accessToken, node: 1 });
    assert.ok(blocked.status < 300, JSON.stringify(blocked.body));
    // Recording starts after the block, so the hint received above is not counted.
    const hints = record(recipient, 'new-message');
    const rings = record(recipient, 'incoming-call');
    sender.emit('notify-message', { recipientId: ben.id, messageId });
    const failed = next(sender, 'call-failed', 5000);
    await sender.timeout(5000).emitWithAck('call-user', callPayload(ben.id));
    // Ben is connected, yet the blocked caller is told that he is offline, so the answer does not
    // give the block away.
    assert.equal((await failed).reason, 'User is offline');
    // Proving that nothing came needs a wait: first a round trip on Ben's socket, then a moment
    // for events still on their way between processes.
    await sync(recipient, ben);
    await delay(100);
    assert.deepEqual([hints, rings], [[], []]);
  });

  test('channel presence and emergency alerts reach members on every process; the first acknowledgement clears it for all', async () => {
    const [ann, ben, cat, dan] = [await account('ann'), await account('ben'), await account('cat'), await account('dan')];
    const a = await fx.connect(ann, 0);
    const b = await fx.connect(ben, 1);
    const channelId = await fx.channelWith([[ann, a], [ben, b]]);
    // Cat is connected on a third process without entering the room; Dan's only device is offline.
    const c = await fx.connect(cat, 2);
    for (const member of [cat, dan]) {
      const joined = await fx.api('POST', `/api/channels/${channelId}/join`, { token: member.accessToken, node: 2 });
      assert.ok(joined.status < 300, JSON.stringify(joined.body));
    }
    // Push tokens count as secrets too, so the log check at the end covers them.
    secrets.push('PUSH-cat-phone', 'PUSH-dan-phone');
    for (const [member, token] of [[cat, 'PUSH-cat-phone'], [dan, 'PUSH-dan-phone']] as const) {
      const registered = await fx.api('POST', '/api/push-token', { token: member.accessToken, body: { token }, node: 0 });
      assert.equal(registered.status, 200, JSON.stringify(registered.body));
    }

    const snapshot = next(a, 'channel-presence', 5000);
    a.emit('get-channel-presence', { channelIds: [channelId] });
    const shown = Object.fromEntries((await snapshot).members.map((m: { userId: string; presence: string }) => [m.userId, m.presence]));
    // All four are members. Ann and Ben have a socket in the room, Cat has one outside it, and Dan
    // has none.
    assert.deepEqual(shown, { [ann.id]: 'here', [ben.id]: 'here', [cat.id]: 'online', [dan.id]: 'offline' });
    // Each change is awaited from before its cause. Ben goes from "here" to "online" because his
    // socket leaves the room but stays connected.
    let change = presenceOf(a, ben.id, 'online');
    b.emit('leave-room');
    await change;
    change = presenceOf(a, ben.id, 'here');
    await fx.joinRoom(b, channelId);
    await change;

    // Ben raises an alert on process 1: the floor is his and every member hears of it.
    const raised = [a, b, c].map((s) => next(s, 'emergency-raised', 5000));
    const floorTaken = next(a, 'floor-changed', 5000);
    const answer = await b.timeout(5000).emitWithAck('raise-emergency', { channelId });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const alerts = await Promise.all(raised);
    // Every member must get the same alert, whichever process delivers it.
    for (const alert of alerts) assert.deepEqual(alert, alerts[0]);
    assert.deepEqual([alerts[0].alertId, alerts[0].userId, alerts[0].channelId], [answer.alertId, ben.id, channelId]);
    assert.equal((await floorTaken).userId, ben.id);
    // Dan's device has no socket: the alert goes to it as a push; Cat's connected device gets none.
    await eventually('the push to the offline device', () =>
      fx.cluster.nodes[1].logs.some((line) => line.includes(`emergency ${answer.alertId} pushed to 1 device(s) of ${dan.id}`)),
    );
    // Looked at on every process, and only after Dan's push was logged, so the alert's pushes were
    // already under way.
    assert.ok(!fx.cluster.nodes.some((n) => n.logs.some((line) => line.includes(`device(s) of ${cat.id}`))));

    // A device connecting on another process learns of the open alert.
    const danOnTablet = await fx.login(dan);
    secrets.push(danOnTablet.accessToken, danOnTablet.refreshToken);
    let replay: Promise<{ alertId: string }> | undefined;
    // Presence is left out, so the replay has to come from the connection alone.
    const tablet = await fx.connect(danOnTablet, 0, { presence: false, listen: (s) => (replay = next(s, 'emergency-raised', 5000)) });
    assert.equal((await replay!).alertId, answer.alertId);

    // Cat acknowledges on process 2: everyone hears who did; a second acknowledgement finds none.
    const cleared = [a, b, c, tablet].map((s) => next(s, 'emergency-acknowledged', 5000));
    // Cat acknowledges without being in the room, and on another process than the one where the
    // alert was raised.
    c.emit('acknowledge-emergency', { alertId: answer.alertId });
    for (const heard of await Promise.all(cleared)) {
      assert.deepEqual([heard.alertId, heard.acknowledgedBy, heard.acknowledgedByName], [answer.alertId, cat.id, 'cat']);
    }
    const refused = next(a, 'error', 5000);
    a.emit('acknowledge-emergency', { alertId: answer.alertId });
    // Ann comes second, so for her the alert no longer exists.
    assert.equal((await refused).message, 'No such emergency alert');
    const replayed: unknown[] = [];
    // The listener is in place before the connection opens, so an empty list means that no alert
    // was replayed and not that one was missed.
    const later = await fx.connect(danOnTablet, 1, { presence: false, listen: (s) => s.on('emergency-raised', (alert) => replayed.push(alert)) });
    await sync(later, danOnTablet);
    await delay(200);
    assert.deepEqual(replayed, []);

    // Ben's allowance is his, whichever process his sockets are on.
    const benElsewhere = await fx.connect(ben, 2);
    await fx.joinRoom(benElsewhere, channelId);
    assert.equal((await benElsewhere.timeout(5000).emitWithAck('raise-emergency', { channelId })).ok, true);
    // Ben's first alert went through process 1 and his second through process 2. The third is
    // refused on process 1, which had handled just one of them, so the count must be shared.
    assert.deepEqual(await b.timeout(5000).emitWithAck('raise-emergency', { channelId }), { ok: false, error: 'Too many emergency alerts, try again later' });

    // Cat has no other socket in this test, so closing this one takes her offline.
    change = presenceOf(a, cat.id, 'offline');
    c.disconnect();
    await change;
  });

  test('leaving a channel and signing out reach sockets on other processes', async () => {
    const [ann, ben] = [await account('ann'), await account('ben')];
    const a = await fx.connect(ann, 0);
    const b = await fx.connect(ben, 1);
    const channelId = await fx.channelWith([[ann, a], [ben, b]]);
    const left = next(a, 'peer-disconnected', 5000);
    // The leave is handled on process 2, while the socket it concerns is on process 1 and the
    // member who hears of it on process 0.
    const answer = await fx.api('POST', `/api/channels/${channelId}/leave`, { token: ben.accessToken, node: 2 });
    assert.ok(answer.status < 300, JSON.stringify(answer.body));
    assert.equal((await left).userId, ben.id);
    const dropped = next(b, 'disconnect', 5000);
    const out = await fx.api('POST', '/api/auth/logout', { token: ben.accessToken, node: 0 });
    assert.ok(out.status < 300, JSON.stringify(out.body));
    // This reason means that the server closed the socket. A lost connection would give another
    // one, so the logout itself must have caused it.
    assert.equal(await dropped, 'io server disconnect');
  });

  test("a user's sockets are capped across processes: the oldest goes", async () => {
    const cat = await account('cat');
    const sockets: ClientSocket[] = [];
    // Eight sockets, on processes 0, 1, 2, 0, 1, 2, 0, 1. No process has more than three, so a cap
    // counted per process would not be reached here.
    for (let i = 0; i < 8; i++) sockets.push(await fx.connect(cat, i % 3, { presence: false }));
    const dropped = next(sockets[0], 'disconnect', 5000);
    const ninth = await fx.connect(cat, 1, { presence: false });
    // The ninth opens on process 1, yet the one to go is the first, on process 0.
    assert.equal(await dropped, 'io server disconnect');
    await delay(200);
    // The seven that remain of the first eight and the ninth make eight connected sockets.
    assert.deepEqual([...sockets.slice(1), ninth].map((s) => s.connected), Array(8).fill(true));
  });

  test('health says what is up; metrics are off the public origin and name no user, room or token', async () => {
    const health = await fetch(`${fx.cluster.nodes[1].url}/health`);
    assert.deepEqual(await health.json(), { ready: true, database: true, redis: true, sfu: true, accepting: true });
    // The balancer is the public way in, and it must not lead to the metrics.
    assert.equal((await fetch(`${fx.cluster.balancer.url}/metrics`)).status, 404);
    // The metrics port is set to 0 for this suite, so the system picks a free one, and the log is
    // where the address can be found.
    const metricsUrl = fx.cluster.nodes[0].logs.map((line) => /📈 Metrics: (\S+)/.exec(line)?.[1]).find(Boolean);
    assert.ok(metricsUrl, 'the process logs where its metrics are');
    const text = await (await fetch(metricsUrl)).text();
    for (const name of ['quillafern_sockets', 'quillafern_floor_grants_total', 'quillafern_floor_grant_seconds_bucket', 'quillafern_calls_total', 'quillafern_sfu_workers', 'quillafern_redis_round_trips', 'quillafern_http_responses_total{status="200"}']) {
      assert.ok(text.includes(name), `metrics lack ${name}`);
    }
    // Rests on the floor grants of the earlier tests in this suite; a count of 0 does not match.
    assert.ok(/quillafern_floor_grants_total [1-9]/.test(text), 'grants were counted');
    for (const secret of secrets) assert.ok(!text.includes(secret));
    // Only lines with a brace are searched, because those carry labels; help texts may use these
    // words.
    assert.ok(!/user|room|call_id|token/i.test(text.split('\n').filter((l) => l.includes('{')).join('\n')), 'a label names what it must not');
  });

  test('a refresh race on two processes gives one chain', async () => {
    const dan = await account('dan');
    // The same refresh token is presented on processes 0 and 1 at the same time, and both requests
    // must succeed.
    const race = await Promise.all([0, 1].map((node) => fx.api('POST', '/api/auth/refresh', { body: { refresh_token: dan.refreshToken }, node })));
    assert.deepEqual(race.map((r) => r.status), [200, 200]);
    // Both answers name one successor. Two different ones would split the session into two chains.
    assert.equal(race[0].body.refresh_token, race[1].body.refresh_token);
    secrets.push(race[0].body.refresh_token, race[0].body.access_token, race[1].body.access_token);
    // The chain goes on from the one successor, on a third process.
    const onward = await fx.api('POST', '/api/auth/refresh', { body: { refresh_token: race[0].body.refresh_token }, node: 2 });
    assert.equal(onward.status, 200);
    secrets.push(onward.body.refresh_token, onward.body.access_token);
  });
});

describe('processes and Redis failing', () => {
  // Each kill below takes one process away, and the SIGTERM test one more.
  let fx: Fixture;
  const secrets: string[] = [];
  const account = async (name: string) => {
    const a = await fx.register(name);
    secrets.push(a.accessToken, a.refreshToken);
    return a;
  };
  const cleanup = suiteCleanup();
  before(async () => {
    // Calls ring briefly, and a device that goes has a short grace.
    fx = new Fixture(await startCluster(cleanup, 8, { QUILLAFERN_CALL_TIMEOUT_SECONDS: '8', QUILLAFERN_CALL_RECONNECT_GRACE_SECONDS: '2' }));
  });
  after(async () => {
    fx.closeSockets();
    // Stopping first and checking the logs afterwards includes what the processes write as they
    // stop.
    await cleanup.run();
    assertCleanLogs(fx.cluster, secrets);
  });

  // A child that ended on its own has an exit code and one ended by a signal has a signal code, so
  // only a running one has null in both. Tests choose their processes through this, since earlier
  // ones have taken some away.
  const alive = () => fx.cluster.nodes.filter((n) => n.child.exitCode === null && n.child.signalCode === null);
  /** The caller on the first live process, the callee on another, the call ringing there. */
  const ringingCall = async (callerName: string, calleeName: string) => {
    const [from, to] = [await account(callerName), await account(calleeName)];
    const callerNode = alive()[0]!.index;
    // The caller is pinned and does not reconnect, so killing its process removes it for good. The
    // callee goes through the balancer and comes back by itself.
    const caller = await fx.connect(from, callerNode);
    const { socket: callee, node: calleeNode } = await fx.connectAwayFrom(to, callerNode);
    callee.emit('register-presence');
    await sync(callee, to);
    const ringing = next(callee, 'incoming-call', 5000);
    const placed = await caller.timeout(5000).emitWithAck('call-user', callPayload(to.id));
    await ringing;
    return { from, to, caller, callee, placed, callerNode, calleeNode };
  };

  test('kill -9 of the process of the floor holder: the floor is freed, its socket comes back elsewhere, the next press works', async (t) => {
    const [ann, ben] = [await account('ann'), await account('ben')];
    const listener = await fx.connect(ann, 0);
    // Ben is kept off process 0, so the kill below does not take the listener with it.
    const { socket: speaker, node } = await fx.connectAwayFrom(ben, 0);
    const channelId = await fx.channelWith([[ann, listener], [ben, speaker]]);
    const granted = next(speaker, 'floor-granted', 5000);
    speaker.emit('request-floor');
    await granted;
    const killedAt = Date.now();
    // Both waits start before the kill. The measured times are only reported; the limits of 15
    // seconds are what can fail the test.
    const freed = floorFreed(listener, 15_000).then(() => Date.now() - killedAt);
    const back = next(speaker, 'connect', 15_000).then(() => Date.now() - killedAt);
    await fx.cluster.nodes[node].kill();
    const [freedAfter, backAfter] = await Promise.all([freed, back]);
    // The speaker has a new socket id now, and it must have been logged by another process.
    assert.notEqual(fx.nodeOf(speaker), node);
    t.diagnostic(`floor freed ${freedAfter} ms and the socket back ${backAfter} ms after kill -9`);
    // A new connection is in no room, so the client has to enter again.
    await fx.joinRoom(speaker, channelId);
    const again = next(listener, 'floor-granted', 5000);
    listener.emit('request-floor');
    await again;
    listener.emit('release-floor');
  });

  test("kill -9 of a room's media owner: once its lease runs out, the next join makes the room's media on another process", async (t) => {
    const [ivy, jon] = [await account('ivy'), await account('jon')];
    // Ivy is listed first and so enters first, which puts the room's media on her process, away
    // from Jon's process 0.
    const { socket: first, node: owner } = await fx.connectAwayFrom(ivy, 0);
    const member = await fx.connect(jon, 0);
    const channelId = await fx.channelWith([[ivy, first], [jon, member]]);
    const before = await fx.transport(member);
    const killedAt = Date.now();
    await fx.cluster.nodes[owner].kill();
    const refused = next(member, 'error', 10_000);
    member.emit('create-transport', { direction: 'recv' });
    // The owner is dead but its lease still stands, so requests are refused rather than served by
    // a new owner.
    assert.equal((await refused).message, 'Media server unavailable');
    // The member's client rejoins (its reconnect path); the room is made anew once the lease is gone.
    let after: any;
    await eventually('the room made anew', async () => {
      // Every attempt leaves and enters again, because the room's media can only be made anew at a
      // join. A failed attempt yields undefined and is repeated for up to 20 seconds.
      member.emit('leave-room');
      after = await fx
        .joinRoom(member, channelId)
        .then(() => fx.transport(member))
        .catch(() => undefined);
      return after !== undefined;
    }, 20_000);
    t.diagnostic(`media back ${Date.now() - killedAt} ms after kill -9 of its owner`);
    // Other candidates than before show that the transport comes from a new server and not from
    // the dead one.
    assert.notDeepEqual(after.iceCandidates, before.iceCandidates);
  });

  test('kill -9 of a party\'s process during a call: the call survives, the party rejoins its room from another process', async () => {
    const { from: cat, caller, callee, placed, calleeNode: node } = await ringingCall('cat', 'dan');
    const accepted = next(caller, 'call-accepted', 5000);
    callee.emit('answer-call', { callId: placed.callId, accept: true });
    await accepted;
    for (const socket of [caller, callee]) await fx.joinRoom(socket, placed.channelId);
    // Awaited from before the kill, so a quick reconnection is not missed.
    const back = next(callee, 'connect', 15_000);
    await fx.cluster.nodes[node].kill();
    await back;
    // The callee enters the call's room again without answering a second time, so the accepted
    // call must be known outside the killed process.
    await fx.joinRoom(callee, placed.channelId);
    const hungUp = next(callee, 'peer-disconnected', 5000);
    caller.emit('leave-room');
    // The caller's hang-up still reaches the callee on its new process, which shows that both are
    // in the same call.
    assert.equal((await hungUp).userId, cat.id);
  });

  test("kill -9 of the process a call was placed on: the callee stops ringing at the call's deadline", async () => {
    const { callee, placed, callerNode } = await ringingCall('eve', 'fay');
    // The suite lets calls ring for 8 seconds; the 20 allowed here leave room for another process
    // to notice the deadline.
    const cancelled = next(callee, 'call-cancelled', 20_000);
    await fx.cluster.nodes[callerNode].kill();
    assert.equal((await cancelled).callId, placed.callId);
  });

  test("kill -9 of a member's process: members on the others see it go offline", async (t) => {
    const [ida, kim] = [await account('ida'), await account('kim')];
    // Taken afresh, since the tests before this one have killed processes.
    const live = alive().map((n) => n.index);
    const watcher = await fx.connect(ida, live[0]);
    // Kim's device does not come back (a phone that lost its network with the process).
    const member = await fx.connect(kim, live[1]);
    await fx.channelWith([[ida, watcher], [kim, member]]);
    // Nobody signs Kim off: her process dies without a word, so the others have to find out by
    // themselves.
    const gone = presenceOf(watcher, kim.id, 'offline', 15_000);
    const killedAt = Date.now();
    await fx.cluster.nodes[live[1]].kill();
    await gone;
    t.diagnostic(`shown offline ${Date.now() - killedAt} ms after kill -9`);
  });

  test("kill -9 of the process that saw a ringing call's caller go: a survivor ends the call once the grace is over", async () => {
    const { caller, callee, placed, callerNode } = await ringingCall('kim', 'lou');
    const cancelled = next(callee, 'call-cancelled', 20_000);
    caller.disconnect();
    const seenBy = fx.cluster.nodes[callerNode];
    // The kill has to come after this line is logged. Earlier, the process might not yet have
    // noticed that the caller was gone, and the test would show something else.
    await eventually('the call waits for the caller', () => seenBy.logs.some((line) => line.includes(`call ${placed.callId} waits for a device`)));
    await seenBy.kill();
    assert.equal((await cancelled).callId, placed.callId);
    // Ended for the caller's going, not by the ring deadline.
    const ended = fx.cluster.nodes.flatMap((n) => n.logs).filter((line) => line.includes(`call ${placed.callId} `) && !line.includes('waits'));
    // The lines about waiting are filtered out, so what remains must tell how the call ended. The
    // grace of 2 seconds is shorter than the 8 seconds of ringing, which keeps the two endings
    // apart.
    assert.ok(ended.some((line) => line.includes('did not come back')), ended.join('\n'));
  });

  test('SIGTERM: the process gives its floor back at once and exits in time', async (t) => {
    const [gus, hal] = [await account('gus'), await account('hal')];
    const live = alive();
    // The first and the last live process, so the listener survives the stop of the other.
    const [stays, stops] = [live[0]!, live.at(-1)!];
    const listener = await fx.connect(gus, stays.index);
    const speaker = await fx.connect(hal, stops.index);
    await fx.channelWith([[gus, listener], [hal, speaker]]);
    const granted = next(speaker, 'floor-granted', 5000);
    speaker.emit('request-floor');
    await granted;
    // The limit is far shorter than the one used after a kill: a process that stops in order must
    // hand the floor back itself.
    const freed = floorFreed(listener, 2000);
    // The speaker's device does not reconnect: it must not stay shown in the channel.
    const started = Date.now();
    const offline = presenceOf(listener, hal.id, 'offline', 5000).then(() => Date.now() - started);
    const code = await stops.terminate();
    await freed;
    t.diagnostic(`shown offline ${await offline} ms after SIGTERM`);
    assert.equal(code, 0);
    // Counted from just before the signal, and so includes the wait until Hal is shown offline.
    assert.ok(Date.now() - started < 10_000);
    assert.ok(stops.logs.some((line) => line.includes('stopping (SIGTERM)')));
  });

  test('a Redis restart: the processes reconnect, a held floor is written back, nothing durable is lost', async () => {
    const [eve, fay] = [await account('eve'), await account('fay')];
    // Run in order, six kills and one SIGTERM leave one of the eight processes, and then the first
    // and the last live one are the same.
    const live = alive().map((n) => n.index);
    const holder = await fx.connect(eve, live[0]);
    const other = await fx.connect(fay, live.at(-1)!);
    const channelId = await fx.channelWith([[eve, holder], [fay, other]]);
    // Stored before the restart and read back at the end: this message stands for the durable
    // data.
    const posted = await fx.api('POST', '/api/messages', {
      token: eve.accessToken,
      body: { recipientId: fay.id, ciphertext: 'Y2lwaGVy', encryptedKeyBlob: 'a2V5', ephemeralPublicKey: 'ZXBo', senderPublicKey: 'c2VuZGVy' },
    });
    assert.equal(posted.status, 201);
    const granted = next(holder, 'floor-granted', 5000);
    holder.emit('request-floor');
    await granted;

    await fx.cluster.redis.restart();
    // Only Redis is restarted. The processes keep running and must report themselves ready again
    // on their own.
    await eventually('every process ready again', async () => {
      const answers = await Promise.all(live.map((i) => fetch(`${fx.cluster.nodes[i].url}/health`).then((r) => r.status)));
      return answers.every((status) => status === 200);
    }, 15_000);
    // Eve does not ask again; the floor she held before the restart has to reappear without any
    // action of hers.
    await eventually('the floor written back', async () => (await fx.api('GET', `/api/channels/${channelId}`, { token: fay.accessToken })).body.current_speaker === eve.id);
    const denied = next(other, 'floor-denied', 5000);
    other.emit('request-floor');
    // The denial names Eve, so the restored floor is enforced and not merely displayed.
    assert.equal((await denied).userId, eve.id);
    const freed = floorFreed(other, 5000);
    holder.emit('release-floor');
    await freed;
    const conversation = await fx.api('GET', `/api/messages/${eve.id}`, { token: fay.accessToken });
    // Exactly the one message, neither lost nor doubled.
    assert.deepEqual(conversation.body.map((m: { id: string }) => m.id), [posted.body.id]);
  });
});

describe('failed logins on two processes', () => {
  let cluster: Cluster;
  const cleanup = suiteCleanup();
  before(async () => {
    // Five failures are free for an account. The limit on the delay is set high enough for the
    // whole burst to fall within the lock.
    cluster = await startCluster(cleanup, 2, { QUILLAFERN_LOGIN_FREE_FAILURES_ACCOUNT: '5', QUILLAFERN_LOGIN_MAX_DELAY: '60' });
  });
  after(() => cleanup.run());

  test('a burst of failures spread over both processes is refused at the same attempt as on one', async () => {
    // Sends 60 wrong logins at once for one address and counts the answers by status. Requests
    // take the processes in turn by `i % nodes.length`, so two processes get 30 each. They go
    // straight to each process and not through the balancer.
    const burst = async (email: string, nodes: number[]) => {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          fetch(`${cluster.nodes[nodes[i % nodes.length]!]!.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: 'wrong-s3cret' }),
          }).then((res) => res.status),
        ),
      );
      const counts: Record<number, number> = {};
      for (const status of answers) counts[status] = (counts[status] ?? 0) + 1;
      return counts;
    };
    // Five free failures, and the sixth (which locks the account) reach the password check.
    assert.deepEqual(await burst('one-process@example.test', [0]), { 403: 6, 429: 54 });
    // Counted per process, a split burst let one or two more through in most rounds.
    for (let round = 0; round < 5; round++) {
      // Each round uses a new address, so its count of failures starts from nothing.
      assert.deepEqual(await burst(`two-processes-${round}@example.test`, [0, 1]), { 403: 6, 429: 54 }, `round ${round}`);
    }
  });
});
