package expo.modules.quillafern.backgroundaudio.logic

/** The background-audio channel's name, shared with the JS side. */
const val CHANNEL_NAME = "QuillafernBackgroundAudio"

/** The one event the module emits: { method, arguments }, a call from the native side to the app. */
const val METHOD_CALL_EVENT = "onMethodCall"

/** Calls from the app. */
object Methods {
  const val INITIALIZE = "initialize"
  const val START_SERVICE = "startService"
  const val UPDATE_NOTIFICATION = "updateNotification"
  const val STOP_SERVICE = "stopService"
}

/** Calls to the app. */
object Callbacks {
  const val AUDIO_FOCUS_CHANGED = "onAudioFocusChanged"
  const val PROXIMITY_CHANGED = "onProximityChanged"
  const val NOTIFICATION_ACTION = "onNotificationAction"
  const val SERVICE_DESTROYED = "onServiceDestroyed"
}

/** Error codes the module rejects with. */
object Errors {
  const val INVALID_ARGUMENTS = "ERR_INVALID_ARGUMENTS"
  const val NOT_INITIALIZED = "ERR_NOT_INITIALIZED"
  const val UNKNOWN_METHOD = "ERR_UNKNOWN_METHOD"
  const val SERVICE = "ERR_BACKGROUND_AUDIO_SERVICE"
}

/** Where calls to the app go: the module turns each into one "onMethodCall" event. */
fun interface MethodCallSink {
  fun send(method: String, arguments: Map<String, Any?>)
}

/** The event body of one call to the app. */
fun methodCallEvent(method: String, arguments: Map<String, Any?>): Map<String, Any?> =
  mapOf("method" to method, "arguments" to arguments)
