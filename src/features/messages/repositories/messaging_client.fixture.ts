// Test fixture: a signed-in client of the local server with its own secure store,
// identity, master key, ratchet database and messages repository.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NetworkService } from '../../../core/network/network_service';
import { KeyExchangeService } from '../../../core/services/key_exchange_service';
import { LegacyStaticKeyProtocol } from '../../../core/services/legacy_static_key_protocol';
import { RatchetMasterKey } from '../../../core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../../../core/services/ratchet/ratchet_session_store';
import { createMemorySecureStore } from '../../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { ContactsRepository } from '../../contacts/repositories/contacts_repository';
import { MessagesRepository, type MessagesHttp } from './messages_repository';

/**
 * Registration and the later login both send this one password, which is what lets signInAgain
 * reopen an account knowing just its email.
 */
export const FIXTURE_PASSWORD = 'pass-s3cret-1';

/**
 * wipeCache replaces `store` and `repository` on the object, so read them through the client each
 * time; a destructured copy keeps pointing at the previous database.
 */
export interface MessagingClient {
  userId: string;
  name: string;
  email: string;
  secure: SecureKeyValueStore;
  network: NetworkService;
  keys: KeyExchangeService;
  store: RatchetSessionStore;
  repository: MessagesRepository;
  contacts: ContactsRepository;
  /** A new ratchet database for the same identity (a wiped cache, as after reinstalling with a kept key). */
  wipeCache(): Promise<void>;
  /** A repository over another HTTP (to inject answers); same store and keys. */
  repositoryWith(http: MessagesHttp): MessagesRepository;
}

/**
 * Everything opened by any client, including databases left behind by wipeCache, stays listed here
 * until closeMessagingClients empties both lists.
 */
const folders: string[] = [];
const stores: RatchetSessionStore[] = [];

export async function createMessagingClient(
  baseUrl: string,
  name: string,
  options: { ratchet?: boolean; publishKey?: boolean } = {},
): Promise<MessagingClient> {
  // Timestamp plus random suffix keeps addresses distinct, so two clients called "Ann" can both
  // register.
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
  return signedInClient(baseUrl, name, email, '/api/auth/register', options);
}

/** The same account on a fresh device: a new identity key and an empty ratchet database. */
export async function signInAgain(baseUrl: string, client: MessagingClient): Promise<MessagingClient> {
  return signedInClient(baseUrl, client.name, client.email, '/api/auth/login', {});
}

async function signedInClient(
  baseUrl: string,
  name: string,
  email: string,
  path: string,
  options: { ratchet?: boolean; publishKey?: boolean },
): Promise<MessagingClient> {
  const secure = createMemorySecureStore();
  const network = NetworkService.createForTesting({ store: secure, baseUrl });
  const answer = await network.post<{ user: { id: string }; access_token: string; refresh_token: string }>(path, {
    data: { email, password: FIXTURE_PASSWORD, display_name: name, gdpr_consent: true },
  });
  // Tokens go into the same store the network service was built on, before the key upload below,
  // which acts for the signed-in user.
  await secure.write('access_token', answer.data.access_token);
  await secure.write('refresh_token', answer.data.refresh_token);
  const keys = new KeyExchangeService({
    store: secure,
    http: { get: (path) => network.get(path), post: (path, data) => network.post(path, { data }) },
  });
  // Both options count as on unless explicitly false, so the `{}` from signInAgain publishes the
  // new identity key with ratchet support.
  if (options.publishKey !== false) {
    await network.post('/api/users/me/public-key', {
      data: { publicKey: await keys.myPublicKeyBase64(), supportsRatchetV1: options.ratchet !== false },
    });
  }
  const masterKey = new RatchetMasterKey(secure);
  const legacy = new LegacyStaticKeyProtocol(keys);
  const userId = answer.data.user.id;
  // Each call makes a new empty folder but reuses the one master key. The earlier store is not
  // closed here; it remains in `stores` for the final cleanup.
  const openStore = () => {
    const folder = mkdtempSync(join(tmpdir(), `qf-messages-${name}-`));
    folders.push(folder);
    const store = new RatchetSessionStore({ masterKey, directory: folder });
    stores.push(store);
    return store;
  };
  const client: MessagingClient = {
    userId,
    name,
    email,
    secure,
    network,
    keys,
    store: openStore(),
    repository: undefined as unknown as MessagesRepository,
    contacts: new ContactsRepository(network),
    async wipeCache() {
      // The store must be swapped first, because repositoryWith reads `client.store` at the moment
      // it is called.
      client.store = openStore();
      client.repository = client.repositoryWith(network);
    },
    repositoryWith(http) {
      return new MessagesRepository({ http, currentUserId: userId, store: client.store, protocols: { keyService: keys, legacy } });
    },
  };
  // The repository can be built only once `client` exists, since repositoryWith reads the store
  // from it; until this line the field holds a cast undefined.
  client.repository = client.repositoryWith(network);
  return client;
}

export async function closeMessagingClients(): Promise<void> {
  // `splice(0)` empties the list while handing over its contents, so a second call does nothing.
  // Databases are closed before their folders are deleted.
  for (const store of stores.splice(0)) await store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}
