// The X25519 module's logic on the desktop JVM's provider (bench/x25519_jvm.bench.ts
// compiles and runs it): agreements and public keys per second, one at a time, raw keys
// in and out as the app calls it. Prints one line of JSON.
import expo.modules.quillafern.x25519.logic.PlatformX25519
import expo.modules.quillafern.x25519.logic.XDH_MIN_SDK

private fun ratePerSecond(millis: Long, work: () -> Unit): Double {
  var n = 0
  val start = System.nanoTime()
  val end = start + millis * 1_000_000
  while (System.nanoTime() < end) {
    work()
    n++
  }
  return n * 1e9 / (System.nanoTime() - start)
}

private fun median(values: List<Double>) = values.sorted()[values.size / 2]

fun main(args: Array<String>) {
  val rounds = args.getOrNull(0)?.toInt() ?: 5
  val x25519 = PlatformX25519.forSdk(XDH_MIN_SDK)
  val random = java.security.SecureRandom()
  val own = ByteArray(32).also(random::nextBytes)
  val peer = x25519.publicKey(ByteArray(32).also(random::nextBytes))
  // Warm-up: the JIT compiles the provider's field arithmetic first.
  ratePerSecond(1_500) { x25519.agree(own, peer) }
  val agree = (1..rounds).map { ratePerSecond(300) { x25519.agree(own, peer) } }
  val publicKey = (1..rounds).map { ratePerSecond(300) { x25519.publicKey(own) } }
  println("""{"agree":${median(agree)},"publicKey":${median(publicKey)},"java":"${System.getProperty("java.vm.name")} ${System.getProperty("java.version")}"}""")
}
