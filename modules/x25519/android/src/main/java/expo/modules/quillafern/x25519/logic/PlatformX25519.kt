package expo.modules.quillafern.x25519.logic

import java.math.BigInteger
import java.security.KeyFactory
import java.security.spec.PKCS8EncodedKeySpec
import java.security.spec.X509EncodedKeySpec
import javax.crypto.KeyAgreement

// X25519 (RFC 7748) on the platform's own provider, with raw 32-byte keys as the app
// keeps them. Providers take X25519 keys only in their X.509 / PKCS#8 envelopes, which
// are a fixed prefix before the 32 bytes. The results match the app's pure-JS code:
// the provider clamps the scalar as RFC 7748 says, the public key's top bit is ignored
// and non-canonical u values count as reduced, and the low-order points the JS code
// refuses are refused here too, before the private key is used at all.

const val KEY_LENGTH = 32
private const val ALGORITHM = "XDH"

private fun bytes(vararg values: Int) = ByteArray(values.size) { values[it].toByte() }

private val SPKI_PREFIX = bytes(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00)
private val PKCS8_PREFIX = bytes(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20)

private fun requireKey(raw: ByteArray, which: String): ByteArray {
  require(raw.size == KEY_LENGTH) { "X25519 $which key must be $KEY_LENGTH bytes" }
  return raw
}

/** A raw public key in its X.509 SubjectPublicKeyInfo envelope. */
fun x509PublicKey(raw: ByteArray): ByteArray = SPKI_PREFIX + requireKey(raw, "public")

/** A raw private key in its PKCS#8 envelope. */
fun pkcs8PrivateKey(raw: ByteArray): ByteArray = PKCS8_PREFIX + requireKey(raw, "private")

private val P: BigInteger = BigInteger.ONE.shiftLeft(255).subtract(BigInteger.valueOf(19))

/** The u coordinates whose order divides the cofactor: every clamped scalar sends them to zero. */
private val LOW_ORDER_U: Set<BigInteger> = setOf(
  BigInteger.ZERO,
  BigInteger.ONE,
  P.subtract(BigInteger.ONE),
  BigInteger("325606250916557431795983626356110631294008115727848805560023387167927233504"),
  BigInteger("39382357235489614581723060781553021112529911719440698176882885853963445705823"),
)

/** The u coordinate as RFC 7748 reads it: little-endian, top bit masked, reduced mod p. */
private fun decodeU(publicKey: ByteArray): BigInteger {
  val bigEndian = requireKey(publicKey, "public").reversedArray()
  bigEndian[0] = (bigEndian[0].toInt() and 0x7f).toByte()
  return BigInteger(1, bigEndian).mod(P)
}

private fun isLowOrder(publicKey: ByteArray): Boolean = decodeU(publicKey) in LOW_ORDER_U

private val BASE_POINT = ByteArray(KEY_LENGTH).also { it[0] = 9 }

/** One instance per thread: the JCA objects are not thread-safe, and looking them up costs more than the agreement. */
private class PerThread<T>(private val create: () -> T) : ThreadLocal<T>() {
  override fun initialValue(): T = create()
}

class PlatformX25519 private constructor() {
  private val factory = PerThread { KeyFactory.getInstance(ALGORITHM) }
  private val agreement = PerThread { KeyAgreement.getInstance(ALGORITHM) }

  /** The shared secret, or null when the public key is refused (low order: the secret would be all zeros). */
  fun agree(privateKey: ByteArray, publicKey: ByteArray): ByteArray? {
    val ownEncoded = pkcs8PrivateKey(privateKey)
    if (isLowOrder(publicKey)) return null
    val keys = factory.get()
    val own = keys.generatePrivate(PKCS8EncodedKeySpec(ownEncoded))
    val peer = keys.generatePublic(X509EncodedKeySpec(x509PublicKey(publicKey)))
    val secret = agreement.get().run {
      init(own)
      doPhase(peer, true)
      generateSecret()
    }
    check(secret.size == KEY_LENGTH) { "the provider returned a ${secret.size}-byte X25519 secret" }
    // Not reachable once low-order points are refused; never handed on if a provider gets there anyway.
    return if (secret.all { it == 0.toByte() }) null else secret
  }

  /** The public key of a raw private key: the agreement with the base point u = 9. */
  fun publicKey(privateKey: ByteArray): ByteArray =
    agree(privateKey, BASE_POINT) ?: throw IllegalStateException("the provider refused the X25519 base point")

  companion object {
    /** The platform's X25519 on a device running `sdkInt`; throws [X25519UnavailableException] where it has none. */
    fun forSdk(sdkInt: Int): PlatformX25519 {
      if (sdkInt < XDH_MIN_SDK) throw X25519UnavailableException("X25519 needs Android API $XDH_MIN_SDK, this device runs API $sdkInt")
      return try {
        PlatformX25519().also {
          it.factory.get()
          it.agreement.get()
        }
      } catch (e: java.security.GeneralSecurityException) {
        throw X25519UnavailableException("the platform provider has no $ALGORITHM: ${e.message}", e)
      }
    }
  }
}
