// The JS side of the X25519 module (android/): its name and its two calls. Only
// src/platform/crypto/crypto.native.ts uses it.
import { requireOptionalNativeModule } from 'expo';

export const X25519_MODULE_NAME = 'QuillafernX25519';

/** Synchronous calls on raw 32-byte keys; each throws where the platform has no X25519 (below Android 13). */
export interface X25519NativeModule {
  /** The shared secret, or null when the public key is refused (a low-order point). */
  agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array | null;
  publicKey(privateKey: Uint8Array): Uint8Array;
}

/** Absent where the app runs without its native build (Expo Go, a build without the module). */
export function loadX25519Module(): X25519NativeModule | null {
  return requireOptionalNativeModule<X25519NativeModule>(X25519_MODULE_NAME);
}
