package expo.modules.quillafern.x25519.logic

import java.security.KeyPairGenerator
import java.util.concurrent.Callable
import java.util.concurrent.Executors
import kotlin.test.Test
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertTrue

private fun hex(bytes: ByteArray) = bytes.joinToString("") { "%02x".format(it) }
private fun unhex(text: String) = ByteArray(text.length / 2) { text.substring(2 * it, 2 * it + 2).toInt(16).toByte() }

// Here the platform is the desktop JVM's provider (SunEC); on a phone it is Android's.
private val x25519 = PlatformX25519.forSdk(XDH_MIN_SDK)

class PlatformX25519Test {
  @Test
  fun `matches the RFC 7748 scalar multiplication vectors, top bit of u set in the second`() {
    for ((scalar, u, expected) in listOf(
      Triple(
        "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
        "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
        "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
      ),
      Triple(
        "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
        "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
        "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
      ),
    )) {
      assertEquals(expected, hex(x25519.agree(unhex(scalar), unhex(u))!!))
    }
  }

  @Test
  fun `matches the RFC 7748 iterated vectors after 1 and 1,000 rounds`() {
    var k = unhex("0900000000000000000000000000000000000000000000000000000000000000")
    var u = k.copyOf()
    val after = mutableMapOf<Int, String>()
    for (round in 1..1000) {
      val next = x25519.agree(k, u)!!
      u = k
      k = next
      if (round == 1 || round == 1000) after[round] = hex(k)
    }
    assertEquals("422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079", after[1])
    assertEquals("684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51", after[1000])
  }

  @Test
  fun `derives the RFC 7748 key pairs and their shared secret`() {
    val alice = unhex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a")
    val bob = unhex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb")
    val alicePublic = x25519.publicKey(alice)
    val bobPublic = x25519.publicKey(bob)
    assertEquals("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a", hex(alicePublic))
    assertEquals("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f", hex(bobPublic))
    val shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742"
    assertEquals(shared, hex(x25519.agree(alice, bobPublic)!!))
    assertEquals(shared, hex(x25519.agree(bob, alicePublic)!!))
  }

  @Test
  fun `gives the pure-JS code's bytes for every committed case, and refuses the low-order points it refuses`() {
    val lines = javaClass.getResource("/x25519_cases.txt")!!.readText().lines().filter { it.isNotBlank() && !it.startsWith("#") }
    for (line in lines) {
      val fields = line.split(" ")
      when (fields[0]) {
        "public" -> assertEquals(fields[2], hex(x25519.publicKey(unhex(fields[1]))), line)
        "agree" -> {
          val secret = x25519.agree(unhex(fields[1]), unhex(fields[2]))
          if (fields[3] == "refused") assertNull(secret, line) else assertEquals(fields[3], hex(secret!!), line)
        }
        else -> error("unknown case: $line")
      }
    }
    assertTrue(lines.count { it.endsWith("refused") } >= 5, "the file lost its low-order cases")
  }

  @Test
  fun `wraps raw keys the way the provider encodes its own`() {
    val pair = KeyPairGenerator.getInstance("X25519").generateKeyPair()
    val publicEncoded = pair.public.encoded
    val raw = publicEncoded.copyOfRange(publicEncoded.size - KEY_LENGTH, publicEncoded.size)
    assertContentEquals(publicEncoded, x509PublicKey(raw))
    val privateEncoded = pair.private.encoded
    val rawPrivate = privateEncoded.copyOfRange(privateEncoded.size - KEY_LENGTH, privateEncoded.size)
    assertContentEquals(privateEncoded, pkcs8PrivateKey(rawPrivate))
    assertContentEquals(raw, x25519.publicKey(rawPrivate))
  }

  @Test
  fun `refuses keys of the wrong length`() {
    val good = ByteArray(KEY_LENGTH) { 7 }
    for ((privateKey, publicKey) in listOf(ByteArray(31) to good, good to ByteArray(33), ByteArray(0) to good)) {
      assertFailsWith<IllegalArgumentException> { x25519.agree(privateKey, publicKey) }
    }
    assertFailsWith<IllegalArgumentException> { x25519.publicKey(ByteArray(16)) }
  }

  @Test
  fun `is unavailable below Android 13 and says which level it needs`() {
    val error = assertFailsWith<X25519UnavailableException> { PlatformX25519.forSdk(XDH_MIN_SDK - 1) }
    assertEquals("X25519 needs Android API 33, this device runs API 32", error.message)
  }

  @Test
  fun `gives the same bytes from several threads at once`() {
    val privateKeys = (1..8).map { n -> ByteArray(KEY_LENGTH) { (it * n + 1).toByte() } }
    val peer = x25519.publicKey(ByteArray(KEY_LENGTH) { 3 })
    val expected = privateKeys.map { hex(x25519.agree(it, peer)!!) }
    val pool = Executors.newFixedThreadPool(4)
    try {
      val results = pool.invokeAll((1..200).map { i -> Callable { i % 8 to hex(x25519.agree(privateKeys[i % 8], peer)!!) } })
      for (result in results) {
        val (index, secret) = result.get()
        assertEquals(expected[index], secret)
      }
    } finally {
      pool.shutdown()
    }
  }
}
