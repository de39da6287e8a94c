import type { SecureKeyValueStore, SecureStoreFacility } from './types';

// Node (tests, benchmarks, scripts): an in-memory store. Each instance is
// independent, so one process can hold several clients with separate stores.
export class MemorySecureStore implements SecureKeyValueStore {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createMemorySecureStore(): MemorySecureStore {
  return new MemorySecureStore();
}

let processDefault: MemorySecureStore | undefined;

/** The process-wide default store. */
export function secureStore(): SecureKeyValueStore {
  processDefault ??= createMemorySecureStore();
  return processDefault;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ secureStore, createMemorySecureStore }) satisfies SecureStoreFacility;
