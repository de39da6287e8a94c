// Test fixture: independent clients in one process, each with its own secure
// store, master key and ratchet database in its own temp folder, and a shared
// fake user directory behind the key service's HTTP interface.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { X25519KeyPair } from '../../../platform/crypto/types';
import { MemorySecureStore } from '../../../platform/secure_store/secure_store';
import { base64ToBytes } from '../../encoding/base64';
import { KeyExchangeService, type KeyDirectoryHttp } from '../key_exchange_service';
import { RatchetMasterKey } from './ratchet_master_key';
import { RatchetSessionStore } from './ratchet_session_store';

/**
 * A record with a null key still counts as an entry, so a lookup returns it instead of answering
 * 404.
 */
export interface DirectoryRecord {
  publicKey: string | null;
  supportsRatchetV1?: boolean | null;
}

/**
 * Carries the marks of an axios error, `isAxiosError` and `response.status`, so code that tells
 * failures apart by these handles it like a real failed request.
 */
function httpError(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data: {} },
  });
}

export class FakeDirectory {
  readonly entries = new Map<string, DirectoryRecord>();
  /**
   * While this is set, each get and post through this directory throws that status before reading
   * or changing an entry, for all clients sharing it, until it is null again.
   */
  failWith: number | null = null;

  /**
   * The user id is bound here because the upload path says only "me"; lookups can name any user.
   */
  httpFor(userId: string): KeyDirectoryHttp {
    return {
      get: async (path) => {
        if (this.failWith !== null) throw httpError(this.failWith);
        // For example, `/api/users/a%20b/public-key` captures `a%20b` and looks up `a b`. A path
        // of another form ends in the same 404 as an unknown user.
        const match = /^\/api\/users\/([^/]+)\/public-key$/.exec(path);
        const entry = match ? this.entries.get(decodeURIComponent(match[1]!)) : undefined;
        if (!entry) throw httpError(404);
        // Returns a copy, so a caller that changes the answer leaves the shared record as it was.
        return { data: { ...entry } };
      },
      post: async (path, data) => {
        if (this.failWith !== null) throw httpError(this.failWith);
        if (path !== '/api/users/me/public-key') throw httpError(404);
        const body = data as { publicKey: string; supportsRatchetV1: boolean };
        this.entries.set(userId, { publicKey: body.publicKey, supportsRatchetV1: body.supportsRatchetV1 });
        return { status: 200, data: {} };
      },
    };
  }
}

export interface TestClient {
  userId: string;
  secureStore: MemorySecureStore;
  keys: KeyExchangeService;
  masterKey: RatchetMasterKey;
  store: RatchetSessionStore;
  directoryPath: string;
  identity: X25519KeyPair;
  publicKey: string;
  publicKeyBytes: Uint8Array;
}

const opened: TestClient[] = [];

export async function createClient(userId: string, directory: FakeDirectory, publish = true): Promise<TestClient> {
  const secure = new MemorySecureStore();
  const keys = new KeyExchangeService({ http: directory.httpFor(userId), store: secure });
  const masterKey = new RatchetMasterKey(secure);
  // The random suffix from `mkdtempSync` keeps folders apart even for two clients with the same
  // user id.
  const directoryPath = mkdtempSync(join(tmpdir(), `qf-ratchet-${userId}-`));
  const store = new RatchetSessionStore({ masterKey, directory: directoryPath });
  if (publish) await keys.ensurePublicKeyUploaded();
  const identity = await keys.identityKeyPair();
  const publicKey = await keys.myPublicKeyBase64();
  const client = { userId, secureStore: secure, keys, masterKey, store, directoryPath, identity, publicKey, publicKeyBytes: base64ToBytes(publicKey) };
  opened.push(client);
  return client;
}

export async function closeClients(): Promise<void> {
  // `splice(0)` empties the list before the first await, so a second call does not close the same
  // clients again.
  for (const client of opened.splice(0)) {
    await client.store.close();
    // The store is closed before its folder goes; `force` tolerates a folder that is already
    // missing.
    rmSync(client.directoryPath, { recursive: true, force: true });
  }
}
