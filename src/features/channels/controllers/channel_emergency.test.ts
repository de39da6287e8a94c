/*
 * Drives a controller, built by the fixture, through emergency alerts and checks both what goes
 * out on the socket and which floor state results. The server's side is played by hand: an
 * acknowledgement answers the alert, while the floor itself comes only with an emitted
 * "floor-granted". Flushing then lets the asynchronous turn run before the assertions.
 */
import { FloorStatus, SpeakerStatus } from '../models/channel_model';
import { flush, startController } from './channel_controller.fixture';

describe('an emergency alert from the channel controller', () => {
  it('asks with "raise-emergency" instead of "request-floor", and the grant runs an ordinary keyed turn', async () => {
    const rig = await startController();
    await rig.controller.raiseEmergency();
    expect(rig.socket.sent.map((s) => s.event)).toEqual(['raise-emergency']);
    expect(rig.socket.sent[0]!.payload).toEqual({ channelId: 'c1' });
    // The acknowledgement alone grants nothing: the state stays requesting until the floor event
    // below arrives.
    expect(rig.controller.state.floorStatus).toBe(FloorStatus.requesting);
    rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
    await flush(30);
    expect(rig.socket.eventsNamed('distribute-sender-key')).toHaveLength(1);
    expect(rig.media.calls.slice(-2)).toEqual(['setEncryptionKey', 'startSpeaking']);
    expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
  });

  it('takes the grant even after an earlier request went unanswered (whose late grant would be given back)', async () => {
    jest.useFakeTimers();
    try {
      const rig = await startController();
      await rig.controller.requestFloor();
      // 5000 ms equals the controller's default time-out, so the unanswered request ends and marks
      // any late grant for return.
      jest.advanceTimersByTime(5000);
      expect(rig.controller.state.floorStatus).toBe(FloorStatus.none);
      await rig.controller.raiseEmergency();
      rig.socket.emitFromServer('floor-granted', { userId: 'me' });
      await flush(30);
      // The alert goes through requestFloor, whose requestSent event clears that mark; if it
      // stayed set, the grant would be answered with a release.
      expect(rig.socket.eventsNamed('release-floor')).toHaveLength(0);
      expect(rig.controller.state.speakerStatus).toBe(SpeakerStatus.speaking);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a refused alert frees the button at once and answers why', async () => {
    const rig = await startController();
    rig.socket.answer = async () => ({ ok: false, error: 'Too many emergency alerts, try again later' });
    expect(await rig.controller.raiseEmergency()).toBe('Too many emergency alerts, try again later');
    expect([rig.controller.state.floorStatus, rig.controller.state.canTalk]).toEqual([FloorStatus.none, true]);
    // Offline, the send callback throws inside requestFloor, so no answer promise exists and the
    // text comes from the state's error.
    rig.socket.isConnected = false;
    expect(await rig.controller.raiseEmergency()).toBe('Exception: WebSocket not connected');
  });

  it('while this user holds the floor, only sends the alert; offline it answers the error', async () => {
    const rig = await startController();
    await rig.controller.requestFloor();
    rig.socket.emitFromServer('floor-granted', { userId: 'me' });
    await flush(30);
    await rig.controller.raiseEmergency();
    expect(rig.socket.sent.map((s) => s.event).filter((e) => e !== 'distribute-sender-key')).toEqual(['request-floor', 'raise-emergency']);
    expect(rig.controller.state.floorStatus).toBe(FloorStatus.granted);

    rig.socket.isConnected = false;
    // A holder's alert bypasses requestFloor: the error is returned directly and no event touches
    // the floor.
    expect(await rig.controller.raiseEmergency()).toBe('Exception: WebSocket not connected');
    expect(rig.controller.state.floorStatus).toBe(FloorStatus.granted);
  });
});
