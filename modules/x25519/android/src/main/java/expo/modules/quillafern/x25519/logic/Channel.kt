package expo.modules.quillafern.x25519.logic

/** The module's name, shared with the JS side and the crypto facility. */
const val CHANNEL_NAME = "QuillafernX25519"

/** Synchronous calls from the app, raw 32-byte keys in and out. */
object Methods {
  /** (privateKey, publicKey) → the 32-byte shared secret, or null for a refused (low-order) public key. */
  const val AGREE = "agree"

  /** (privateKey) → its 32-byte public key. */
  const val PUBLIC_KEY = "publicKey"
}

/**
 * Android 13: the first release whose platform provider offers the "XDH" key
 * agreement and key factory (java.security, javax.crypto).
 */
const val XDH_MIN_SDK = 33

/** The platform cannot do X25519 here (too old, or its provider is missing or broken). */
class X25519UnavailableException(message: String, cause: Throwable? = null) : IllegalStateException(message, cause)
