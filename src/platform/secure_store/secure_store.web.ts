import { open, seal, SEAL_NONCE_LENGTH, type AesGcmCipher } from '../crypto/seal';
import type { SecureKeyValueStore, SecureStoreFacility } from './types';

// Browser: every value is sealed with AES-256-GCM (nonce ‖ ciphertext ‖ tag, the
// entry's key as associated data so sealed values cannot be swapped between keys)
// under a non-extractable WebCrypto key. The key and the sealed values both live
// in IndexedDB; nothing goes to localStorage. Script running in this origin can
// still use the key, but cannot export it or read values from a disk copy.
const DB_NAME = 'quillafern_secure_store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const SEALING_KEY_ID = 'sealing_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// A request's success comes before its transaction commits; a write counts as
// done only once the transaction has completed, so closing the tab right after
// (e.g. after a token refresh) cannot lose it.
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure store transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(VALUE_STORE);
  };
  return request(open);
}

class WebSecureStore implements SecureKeyValueStore {
  private db?: Promise<IDBDatabase>;
  private sealingKey?: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase();
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrCreateKey();
    return this.sealingKey;
  }

  /** AES-GCM under the non-extractable sealing key, for the shared seal framing. */
  private async cipher(): Promise<AesGcmCipher> {
    const key = await this.key();
    // WebCrypto's types want views of a plain ArrayBuffer, which these always are.
    const view = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;
    const params = (nonce: Uint8Array, aad?: Uint8Array): AesGcmParams =>
      aad ? { name: 'AES-GCM', iv: view(nonce), additionalData: view(aad) } : { name: 'AES-GCM', iv: view(nonce) };
    return {
      encrypt: async (nonce, plaintext, aad) => new Uint8Array(await crypto.subtle.encrypt(params(nonce, aad), key, view(plaintext))),
      decrypt: async (nonce, body, aad) => new Uint8Array(await crypto.subtle.decrypt(params(nonce, aad), key, view(body))),
      randomNonce: () => crypto.getRandomValues(new Uint8Array(SEAL_NONCE_LENGTH)),
    };
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(SEALING_KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() fails if another tab stored a key first; then use that one.
    try {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).add(created, SEALING_KEY_ID);
      await committed(tx);
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(SEALING_KEY_ID),
      );
      if (!winner) throw new Error('Secure store key unavailable');
      return winner;
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request<Uint8Array | undefined>(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    if (!sealed) return null;
    const plain = await open(await this.cipher(), sealed, this.encoder.encode(key));
    return this.decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await seal(await this.cipher(), this.encoder.encode(value), this.encoder.encode(key));
    const db = await this.database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await committed(tx);
  }
}

export function createMemorySecureStore(): SecureKeyValueStore {
  throw new Error('In-memory secure store is only available in Node');
}

const processDefault = new WebSecureStore();

export function secureStore(): SecureKeyValueStore {
  return processDefault;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ secureStore, createMemorySecureStore }) satisfies SecureStoreFacility;
