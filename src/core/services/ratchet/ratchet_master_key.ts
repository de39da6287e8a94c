import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { open, primitivesCipher, seal, type AesGcmCipher } from '../../../platform/crypto/seal';
import type { CryptoPrimitives } from '../../../platform/crypto/types';
import { secureStore } from '../../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { base64ToBytes, bytesToBase64, utf8Encode } from '../../encoding/base64';
import { log } from '../../logging/logger';

const STORAGE_KEY = 'ratchet_master_key';
const KEY_LENGTH = 32;

/**
 * The device-local key that seals every sensitive column of the ratchet database.
 * Each seal is bound to a context naming its table, row and column, so a value
 * copied elsewhere fails to open. The key lives in the secure store, never in the database.
 */
export class RatchetMasterKey {
  private static shared: RatchetMasterKey | undefined;

  static get instance(): RatchetMasterKey {
    RatchetMasterKey.shared ??= new RatchetMasterKey();
    return RatchetMasterKey.shared;
  }

  private key: Promise<Uint8Array> | undefined;
  private opener: { key: Uint8Array; open: AesGcmCipher } | undefined;

  constructor(
    private readonly store: SecureKeyValueStore = secureStore(),
    private readonly crypto: CryptoPrimitives = cryptoPrimitives(),
  ) {}

  async encryptField(plaintext: Uint8Array, context: string): Promise<Uint8Array> {
    const key = await this.obtainKey();
    return seal(primitivesCipher(this.crypto, key), plaintext, utf8Encode(context));
  }

  async decryptField(sealed: Uint8Array, context: string): Promise<Uint8Array> {
    const key = await this.obtainKey();
    return open(this.openingCipher(key), sealed, utf8Encode(context));
  }

  /** Reads the key (and sets up its opener) ahead of the first field. */
  async ready(): Promise<void> {
    this.openingCipher(await this.obtainKey());
  }

  // The platform's opener under the kept key where it has one (imported once), else the primitives.
  private openingCipher(key: Uint8Array): AesGcmCipher {
    if (this.opener?.key !== key) {
      const cipher = primitivesCipher(this.crypto, key);
      const kept = this.crypto.aesGcmOpenWithKept?.(key);
      this.opener = { key, open: kept ? { ...cipher, decrypt: kept } : cipher };
    }
    return this.opener.open;
  }

  // Concurrent first uses share one read-or-create step, so a second key is never made over the first.
  private obtainKey(): Promise<Uint8Array> {
    this.key ??= this.readOrCreate().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreate(): Promise<Uint8Array> {
    const stored = await this.store.read(STORAGE_KEY);
    if (stored !== null) return base64ToBytes(stored);
    const key = this.crypto.randomBytes(KEY_LENGTH);
    await this.store.write(STORAGE_KEY, bytesToBase64(key));
    log('🔑 RatchetMasterKey: created a new master key');
    return key;
  }
}
