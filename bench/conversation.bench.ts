// A 1,000-message conversation in Node against the local server: the reader's first
// fetch (every message unwrapped, opened and cached), then the same conversation
// again from the cache (a new chat screen: a new repository over the same store; and
// after the database was closed, as after a restart), for a ratchet and a legacy peer.
// The browser's figures of the same conversation are in browser_storage.
import { setLogSink } from '../src/core/logging/logger';
import {
  closeMessagingClients,
  createMessagingClient,
  type MessagingClient,
} from '../src/features/messages/repositories/messaging_client.fixture';
import { startLocalServer } from '../test/support/local_server';
import { report } from './measure';

const MESSAGES = 1000;

/** Runs `work` with the logger silenced (the sender logs every message it sends). */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const sink = setLogSink(() => undefined);
  try {
    return await work();
  } finally {
    setLogSink(sink);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await quietly(work);
  return { ms: performance.now() - start, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function checked(messages: { decryptFailed: boolean }[], label: string): void {
  const failed = messages.filter((m) => m.decryptFailed).length;
  if (messages.length !== MESSAGES || failed !== 0) throw new Error(`${label}: ${messages.length} messages, ${failed} not decrypted`);
}

export default async function run(): Promise<void> {
  const server = await startLocalServer();
  try {
    for (const ratchet of [true, false]) {
      const peer = ratchet ? 'ratchet' : 'legacy';
      const { reader, sender } = await quietly(async () => {
        const reader: MessagingClient = await createMessagingClient(server.url, 'Reader', { ratchet });
        const sender = await createMessagingClient(server.url, 'Sender');
        for (let i = 0; i < MESSAGES; i++) {
          await sender.repository.sendMessage(reader.userId, { text: `Message ${i}: the quarterly figures are in the shared folder.` });
        }
        return { reader, sender };
      });

      const first = await timed(() => reader.repository.fetchConversation(sender.userId));
      checked(first.value, peer);
      report(`1,000-message first fetch + decrypt [${peer}, Node]`, first.ms, 'ms');

      const reloads: number[] = [];
      const restarts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const screen = reader.repositoryWith(reader.network);
        const reload = await timed(() => screen.fetchConversation(sender.userId));
        checked(reload.value, peer);
        reloads.push(reload.ms);
        await reader.store.close();
        const restart = await timed(() => reader.repository.fetchConversation(sender.userId));
        checked(restart.value, peer);
        restarts.push(restart.ms);
      }
      report(`1,000-message reload from the cache [${peer}, Node]`, median(reloads), 'ms');
      report(`  same, database closed first (a restart) [${peer}]`, median(restarts), 'ms');

      const gets: number[] = [];
      for (let i = 0; i < 5; i++) gets.push((await timed(() => reader.network.get(`/api/messages/${sender.userId}`))).ms);
      report(`  of which: GET of all 1,000 messages alone [${peer}]`, median(gets), 'ms');
      const reads: number[] = [];
      for (let i = 0; i < 5; i++) reads.push((await timed(() => reader.store.cachedMessagesSince(sender.userId))).ms);
      report(`  of which: opening the 1,000 cached rows, texts and keys [${peer}]`, median(reads), 'ms');
    }
  } finally {
    await quietly(closeMessagingClients);
    await server.stop();
  }
}
