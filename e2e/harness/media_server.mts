// The local server in this process, for the media test: besides serving as usual it taps a
// producer on request (a DirectTransport consumer on the room's router) and hands the RTP
// payloads it received to the test, which is how the server sees the audio; and it says when
// the SFU last heard a peer's audio.
import { createQuillafernServer, loadConfig } from '../../server/src/index.js';

const server = await createQuillafernServer(loadConfig(process.env));
console.log(`🚀 Quillafern server listening on ${server.url}`);

/** The payload of an RTP packet: after the fixed header, the CSRCs and any header extension. */
function rtpPayload(packet: Buffer): Buffer {
  let offset = 12 + 4 * (packet[0] & 0x0f);
  if (packet[0] & 0x10) offset += 4 + 4 * packet.readUInt16BE(offset + 2);
  const padding = packet[0] & 0x20 ? packet[packet.length - 1] : 0;
  return packet.subarray(offset, packet.length - padding);
}

interface TapRequest {
  type: 'tap';
  roomId: string;
  peerId: string;
  count: number;
}

interface HeardRequest {
  type: 'heard';
  roomId: string;
  peerId: string;
}

process.on('message', async (message: TapRequest | HeardRequest | { type: 'stop' }) => {
  if (message.type === 'stop') {
    await server.close();
    process.exit(0);
  }
  if (message.type === 'heard') {
    process.send!({ type: 'heard', heardAt: server.media.lastAudioAt(message.roomId, message.peerId) });
    return;
  }
  try {
    const router = server.media.routerOf(message.roomId);
    const producer = server.media.producersOf(message.roomId).get(message.peerId);
    if (!router || !producer) throw new Error('nothing to tap');
    const transport = await router.createDirectTransport();
    const consumer = await transport.consume({ producerId: producer.id, rtpCapabilities: router.rtpCapabilities });
    const payloads: string[] = [];
    consumer.on('rtp', (packet) => {
      if (payloads.length >= message.count) return;
      const payload = rtpPayload(packet);
      if (payload.length > 0) payloads.push(payload.toString('hex'));
      if (payloads.length === message.count) {
        transport.close();
        process.send!({ type: 'tapped', payloads });
      }
    });
  } catch (error) {
    process.send!({ type: 'tapped', error: (error as Error).message });
  }
});
