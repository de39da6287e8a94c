package expo.modules.quillafern.x25519

import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.quillafern.x25519.logic.CHANNEL_NAME
import expo.modules.quillafern.x25519.logic.Methods
import expo.modules.quillafern.x25519.logic.PlatformX25519

// X25519 on the platform's provider for the crypto facility. The calls are synchronous:
// one agreement takes well under a millisecond, less than a hop to another thread and
// back would add to every ratchet step. Below API 33, or without the provider, every
// call throws with the reason; the JS side then logs it once and uses its own code.
class X25519Module : Module() {
  private val x25519 by lazy { PlatformX25519.forSdk(Build.VERSION.SDK_INT) }

  override fun definition() = ModuleDefinition {
    Name(CHANNEL_NAME)

    Function(Methods.AGREE) { privateKey: ByteArray, publicKey: ByteArray ->
      x25519.agree(privateKey, publicKey)
    }

    Function(Methods.PUBLIC_KEY) { privateKey: ByteArray ->
      x25519.publicKey(privateKey)
    }
  }
}
