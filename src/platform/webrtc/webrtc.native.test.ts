// The Android frame encryption over the WebRTC fork's real JavaScript, with a
// stand-in of its native module: what the key provider and the cryptors are made
// with must match the browser's side of the frame format (PBKDF2 key derivation,
// AES-GCM, the ratchet salt as bytes) and must drop frames it cannot decrypt.
import type { WebRTCStack } from './types';

type Params = Record<string, unknown>;

function load(answers: { setKey?: boolean; setEnabled?: boolean } = {}) {
  jest.resetModules();
  const calls: [string, Params][] = [];
  const sync = (method: string, answer: unknown) => (params: Params) => {
    calls.push([method, params]);
    return answer;
  };
  // These methods answer with an object holding `result`. A false in it reaches webrtc.native as
  // the false that it turns into an error, which is how `answers` makes a step fail.
  const async = (method: string, result: unknown) => async (params: Params) => {
    calls.push([method, params]);
    return { result };
  };
  require('react-native').NativeModules.WebRTCModule = {
    addListener() {},
    removeListeners() {},
    frameCryptorFactoryCreateKeyProvider: sync('createKeyProvider', 'kp-1'),
    frameCryptorFactoryCreateFrameCryptor: sync('createFrameCryptor', 'fc-1'),
    keyProviderSetKey: async('setKey', answers.setKey ?? true),
    frameCryptorSetEnabled: async('setEnabled', answers.setEnabled ?? true),
    keyProviderDispose: async('disposeKeyProvider', true),
    frameCryptorDispose: async('disposeCryptor', true),
  };
  // The app's real options rather than a copy, so a change to them shows up in the expectations
  // below.
  const { KEY_PROVIDER_OPTIONS } = require('../../shared/webrtc/webrtc_service');
  return { stack: require('./webrtc.native').webRTCStack as WebRTCStack, calls, options: KEY_PROVIDER_OPTIONS };
}

/**
 * The private fields the fork reads: they come back in the native call as peerConnectionId and as
 * rtpSenderId or rtpReceiverId.
 */
const sender = { _peerConnectionId: 3, _id: 'sender-1' };
const receiver = { _peerConnectionId: 3, _id: 'receiver-1' };

describe('frame encryption on Android', () => {
  it("makes the key provider with the app's options: the salt as bytes, PBKDF2, frames dropped until a key works", async () => {
    const { stack, calls, options } = load();
    await stack.createKeyProvider(options);
    // Comparing the whole list also proves that making a provider takes exactly one native call.
    expect(calls).toEqual([
      [
        'createKeyProvider',
        {
          sharedKey: false,
          ratchetSalt: Buffer.from(options.ratchetSalt).toString('base64'),
          ratchetSaltIsBase64: true,
          ratchetWindowSize: 8,
          failureTolerance: -1,
          keyRingSize: 16,
          discardFrameWhenCryptorNotReady: true,
          keyDerivationAlgorithm: 0,
        },
      ],
    ]);
  });

  it('sets a key as base64 bytes for the participant and index', async () => {
    const { stack, calls, options } = load();
    const provider = await stack.createKeyProvider(options);
    await provider.setKey('u-2', new Uint8Array([1, 2, 3, 250]), 0);
    // 1, 2, 3 encode to AQID and 250 to +g==. A byte above 127 would change if the key were passed
    // as text, and the plus sign tells standard base64 from the URL-safe alphabet.
    expect(calls.at(-1)).toEqual(['setKey', { keyProviderId: 'kp-1', participantId: 'u-2', keyIndex: 0, key: 'AQID+g==', keyIsBase64: true }]);
  });

  it.each([
    ['sender', () => sender, 'createSenderCryptor', { rtpSenderId: 'sender-1', type: 'sender' }],
    ['receiver', () => receiver, 'createReceiverCryptor', { rtpReceiverId: 'receiver-1', type: 'receiver' }],
  ] as const)('puts an AES-GCM cryptor on a %s with the provider', async (_kind, target, method, expected) => {
    const { stack, calls, options } = load();
    const provider = await stack.createKeyProvider(options);
    const cryptor = await (stack[method] as any)(target(), 'u-2', 'AES-GCM', provider);
    expect(calls.at(-1)).toEqual(['createFrameCryptor', { peerConnectionId: 3, participantId: 'u-2', keyProviderId: 'kp-1', algorithm: 0, ...expected }]);
    await cryptor.setEnabled(true);
    expect(calls.at(-1)).toEqual(['setEnabled', { frameCryptorId: 'fc-1', enabled: true }]);
  });

  it.each([
    ['a key the native side refused', { setKey: false }, /frame key could not be set/],
    ['a cryptor it could not enable', { setEnabled: false }, /could not be enabled/],
  ])('fails on %s instead of carrying on unencrypted', async (_case, answers, message) => {
    const { stack, options } = load(answers);
    const provider = await stack.createKeyProvider(options);
    const cryptor = await stack.createSenderCryptor(sender as any, 'u-2', 'AES-GCM', provider);
    // Both steps run in one function so that a single expectation covers either failure. In the
    // first row setKey rejects and setEnabled is never reached; in the second the key is accepted
    // and enabling rejects.
    await expect((async () => {
      await provider.setKey('u-2', new Uint8Array(32), 0);
      await cryptor.setEnabled(true);
    })()).rejects.toThrow(message);
  });
});
