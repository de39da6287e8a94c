/*
 * Checks how LazyCallMedia loads its engine, using a recording engine and a load function that can
 * be made to fail. The tests cover sharing one load, passing on a handler set early, and loading
 * again after a failure.
 */
import { LazyCallMedia, type PeerJoinedHandler } from './call_media';

function engine() {
  const calls: string[] = [];
  // Builds a method that only notes its name, so the calls array gives the order in which the
  // engine was used.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    peerJoinedHandler: undefined as PeerJoinedHandler | undefined,
    initialize: record('initialize'),
    joinRoom: record('joinRoom'),
    setEncryptionKey: record('setEncryptionKey'),
    setSenderKey: record('setSenderKey'),
    startSpeaking: record('startSpeaking'),
    stopSpeaking: record('stopSpeaking'),
    dispose: record('dispose'),
    preload: record('preload'),
  };
}

describe('LazyCallMedia', () => {
  it('loads the engine once, on first use, and hands it the peer handler set before', async () => {
    const real = engine();
    const load = jest.fn(async () => real);
    const media = new LazyCallMedia(load);
    const handler: PeerJoinedHandler = () => undefined;

    media.peerJoinedHandler = handler;
    expect(load).not.toHaveBeenCalled();
    expect(media.peerJoinedHandler).toBe(handler);

    // Both calls start before the engine is in, so they must wait on the same load and still reach
    // the engine in order.
    await Promise.all([media.initialize(), media.joinRoom('call-1')]);
    await media.startSpeaking();
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.peerJoinedHandler).toBe(handler);
    expect(real.calls).toEqual(['initialize', 'joinRoom', 'startSpeaking']);

    // Later the engine's own handler is the one in force (it clears it on dispose).
    real.peerJoinedHandler = undefined;
    expect(media.peerJoinedHandler).toBeUndefined();
  });

  it('fails the call when the engine cannot load, and loads again on the next', async () => {
    const real = engine();
    // The first load fails and later ones succeed, so two loads prove that the failed one was not
    // kept.
    const load = jest.fn().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue(real);
    const media = new LazyCallMedia(load);

    await expect(media.initialize()).rejects.toThrow('chunk unreachable');
    await media.initialize();
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.calls).toEqual(['initialize']);
  });

  it('preloads the engine and its SFU client once; a failed preload leaves the next use to load again', async () => {
    const real = engine();
    const load = jest.fn().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue(real);
    const media = new LazyCallMedia(load);
    media.preload(); // fails quietly
    // Lets the rejected load settle and be forgotten; a preload before that would join the failing
    // one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    media.preload();
    await media.initialize();
    // One failed load and one by the second preload; initialize shares the latter, running after
    // the engine's own preload.
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.calls).toEqual(['preload', 'initialize']);
  });
});
