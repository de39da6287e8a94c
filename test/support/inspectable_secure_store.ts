// Test support: the Node in-memory secure store, plus the list of its stored keys,
// so a test can prove what was written or removed.
import { MemorySecureStore } from '../../src/platform/secure_store/secure_store';

export class InspectableSecureStore extends MemorySecureStore {
  private readonly stored = new Set<string>();

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.stored.add(key);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this.stored.delete(key);
  }

  /** The stored keys, in the order they were first written. */
  keys(): string[] {
    return [...this.stored];
  }
}
