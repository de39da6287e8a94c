package expo.modules.quillafern.backgroundaudio.logic

// The arguments of the four calls the app makes on the background-audio channel,
// read from the map Expo hands over for the JS object. A missing name or a value of
// the wrong type is refused, so a mismatch between the two sides shows up at once.

/** A call whose arguments do not have the expected names or types. */
class InvalidArgumentsException(message: String) : IllegalArgumentException(message)

internal class ArgumentReader(private val method: String, private val args: Map<String, Any?>?) {
  fun text(name: String): String = when (val value = args?.get(name)) {
    is String -> value
    null -> throw InvalidArgumentsException("$method: \"$name\" is missing")
    else -> throw InvalidArgumentsException("$method: \"$name\" must be text")
  }

  /** Text, or null when absent or null ("nothing": how a null crosses the bridge is Expo's business). */
  fun textOrNull(name: String): String? = when (val value = args?.get(name)) {
    null -> null
    is String -> value
    else -> throw InvalidArgumentsException("$method: \"$name\" must be text or null")
  }

  fun flag(name: String): Boolean = when (val value = args?.get(name)) {
    is Boolean -> value
    null -> throw InvalidArgumentsException("$method: \"$name\" is missing")
    else -> throw InvalidArgumentsException("$method: \"$name\" must be a boolean")
  }
}

data class InitializeArguments(
  val appName: String,
  val notificationChannelId: String,
  val notificationChannelName: String,
  val notificationChannelDescription: String,
) {
  companion object {
    fun from(args: Map<String, Any?>?): InitializeArguments {
      val read = ArgumentReader(Methods.INITIALIZE, args)
      val channelId = read.text("notificationChannelId")
      if (channelId.isBlank()) throw InvalidArgumentsException("${Methods.INITIALIZE}: \"notificationChannelId\" is empty")
      return InitializeArguments(
        appName = read.text("appName"),
        notificationChannelId = channelId,
        notificationChannelName = read.text("notificationChannelName"),
        notificationChannelDescription = read.text("notificationChannelDescription"),
      )
    }
  }
}

data class StartServiceArguments(
  val channelId: String,
  val channelName: String,
  val description: String,
  val enableAudioFocus: Boolean,
  val enableProximitySensor: Boolean,
) {
  companion object {
    fun from(args: Map<String, Any?>?): StartServiceArguments {
      val read = ArgumentReader(Methods.START_SERVICE, args)
      return StartServiceArguments(
        channelId = read.text("channelId"),
        channelName = read.text("channelName"),
        description = read.text("description"),
        enableAudioFocus = read.flag("enableAudioFocus"),
        enableProximitySensor = read.flag("enableProximitySensor"),
      )
    }
  }
}

data class UpdateNotificationArguments(
  val currentSpeaker: String?,
  val isListening: Boolean,
  val isSpeaking: Boolean,
  val channelName: String?,
) {
  companion object {
    fun from(args: Map<String, Any?>?): UpdateNotificationArguments {
      val read = ArgumentReader(Methods.UPDATE_NOTIFICATION, args)
      return UpdateNotificationArguments(
        currentSpeaker = read.textOrNull("currentSpeaker"),
        isListening = read.flag("isListening"),
        isSpeaking = read.flag("isSpeaking"),
        channelName = read.textOrNull("channelName"),
      )
    }
  }
}
