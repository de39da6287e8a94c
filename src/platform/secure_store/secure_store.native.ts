import * as SecureStore from 'expo-secure-store';
import type { SecureKeyValueStore, SecureStoreFacility } from './types';

// Android: values live in the platform keystore-backed store, default options.
class ExpoSecureStore implements SecureKeyValueStore {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

export function createMemorySecureStore(): SecureKeyValueStore {
  throw new Error('In-memory secure store is only available in Node');
}

const processDefault = new ExpoSecureStore();

export function secureStore(): SecureKeyValueStore {
  return processDefault;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ secureStore, createMemorySecureStore }) satisfies SecureStoreFacility;
