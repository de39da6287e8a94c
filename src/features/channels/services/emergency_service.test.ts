/*
 * Drives the emergency service through a fake socket and checks the alerts it holds, what it sends
 * and which notifications it raises or withdraws. `rig` starts a service on a new socket for each
 * test that needs one, and server events are fed in by hand through `fromServer`. The last test
 * needs neither: it runs the reducer directly to check order and limit.
 */
import { emergencyReducer } from '../models/emergency';
import { EmergencyService, type EmergencySocket } from './emergency_service';

type EventHandler = (payload: any) => unknown;

/**
 * Holds one handler per event, so a second `on` for the same event replaces the first.
 */
class FakeSocket implements EmergencySocket {
  readonly handlers = new Map<string, EventHandler>();
  readonly sent: [string, unknown][] = [];
  connected = true;
  on(event: string, handler: EventHandler) { this.handlers.set(event, handler); }
  /**
   * Removes a handler only when given the very function that was registered, so the empty map
   * checked after `stop` also shows that the service passed the same functions back.
   */
  off(event: string, handler: EventHandler) { if (this.handlers.get(event) === handler) this.handlers.delete(event); }
  emit(event: string, payload?: unknown) {
    // Thrown before anything is recorded; the offline test expects this message to come through
    // `acknowledge`.
    if (!this.connected) throw new Error('WebSocket not connected');
    this.sent.push([event, payload]);
  }
  fromServer(event: string, payload: unknown) { this.handlers.get(event)?.(payload); }
}

const raised = { alertId: 'a1', channelId: 'c1', userId: 'cat', displayName: 'Cat', raisedAt: '2027-01-02T14:05:00.000Z' };
/**
 * Repeats the fields of `raised`, so the event carries the whole alert along with who acknowledged
 * it.
 */
const acknowledged = { ...raised, acknowledgedBy: 'bob', acknowledgedByName: 'Bob', acknowledgedAt: '2027-01-02T14:06:00.000Z' };

/**
 * `foreground` is fixed for the whole test. The two arrays record alert ids in call order, so a
 * duplicate call would show up as a second entry.
 */
function rig(foreground: boolean) {
  const notified: string[] = [];
  const withdrawn: string[] = [];
  const service = new EmergencyService({
    inForeground: () => foreground,
    notify: async (a) => void notified.push(a.alertId),
    withdraw: async (alertId) => void withdrawn.push(alertId),
  });
  const socket = new FakeSocket();
  service.start(socket);
  return { service, socket, notified, withdrawn };
}

describe('EmergencyService', () => {
  it('keeps an alert until acknowledged, then shows who did until put away; a replay changes nothing', async () => {
    const { service, socket, notified } = rig(true);
    socket.fromServer('emergency-raised', raised);
    // The same alert again, as in a replay: the list must still hold one entry.
    socket.fromServer('emergency-raised', raised);
    expect(service.state.map((a) => [a.alertId, a.displayName, a.acknowledged])).toEqual([['a1', 'Cat', null]]);
    service.dismiss('a1'); // an open alert stays
    expect(service.state).toHaveLength(1);

    service.acknowledge('a1');
    expect(socket.sent).toEqual([['acknowledge-emergency', { alertId: 'a1' }]]);
    // The name and time expected below come from this server event; `acknowledge` itself passes
    // only the alert id.
    socket.fromServer('emergency-acknowledged', acknowledged);
    expect(service.state[0]!.acknowledged).toEqual({ userId: 'bob', displayName: 'Bob', at: new Date(acknowledged.acknowledgedAt) });
    service.dismiss('a1');
    expect(service.state).toEqual([]);
    // Two raised events and still no notification, because the app is in the foreground.
    expect(notified).toEqual([]);
  });

  it('notifies once for a new alert that comes while the app is in the background; its acknowledgement withdraws it', async () => {
    const { socket, notified, withdrawn } = rig(false);
    socket.fromServer('emergency-raised', raised);
    socket.fromServer('emergency-raised', raised);
    expect(withdrawn).toEqual([]);
    socket.fromServer('emergency-acknowledged', acknowledged);
    // Lets promise callbacks that are already queued run before the lists are checked.
    await Promise.resolve();
    expect(notified).toEqual(['a1']);
    expect(withdrawn).toEqual(['a1']);
  });

  it('ignores unreadable events, raises offline, and forgets everything when stopped', () => {
    const { service, socket } = rig(true);
    // Each payload is unusable in a different way. The last one has valid alert fields but a
    // number in `acknowledgedBy`, which is enough to have the whole alert ignored.
    for (const bad of [null, 'x', { ...raised, raisedAt: 'yesterday' }, { ...raised, alertId: '' }, { ...acknowledged, acknowledgedBy: 7 }]) {
      socket.fromServer('emergency-raised', bad);
    }
    expect(service.state).toEqual([]);
    socket.fromServer('emergency-raised', raised);
    socket.connected = false;
    expect(() => service.acknowledge('a1')).toThrow('WebSocket not connected');
    service.stop();
    expect(service.state).toEqual([]);
    expect(socket.handlers.size).toBe(0);
  });

  it('keeps the newest alerts first and at most twenty', () => {
    let alerts = emergencyReducer([], { type: 'cleared' });
    for (let i = 0; i < 25; i++) {
      // `new Date(i)` makes each alert one millisecond newer than the one before. Of a0 to a24, 25
      // alerts, 20 remain, with a24 and a23 in front.
      alerts = emergencyReducer(alerts, { type: 'raised', alert: { ...raised, alertId: `a${i}`, raisedAt: new Date(i), acknowledged: null } });
    }
    expect(alerts.map((a) => a.alertId).slice(0, 2)).toEqual(['a24', 'a23']);
    expect(alerts).toHaveLength(20);
  });
});
