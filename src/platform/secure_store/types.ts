/** A secure key-value store of text values by text key. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface SecureStoreFacility {
  /** The process-wide default store. */
  secureStore(): SecureKeyValueStore;
  /** An independent in-memory store (Node only; elsewhere it raises). */
  createMemorySecureStore(): SecureKeyValueStore;
}
