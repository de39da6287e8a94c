package expo.modules.quillafern.permissions.logic

/** The permissions channel's name, shared with the JS side. */
const val CHANNEL_NAME = "QuillafernPermissions"

/** The one event the module emits: { method, arguments }, a call from the native side to the app. */
const val METHOD_CALL_EVENT = "onMethodCall"

/** Calls from the app: the facility's three questions and the channel's own call. */
object Methods {
  const val CHECK_PERMISSION = "checkPermission"
  const val REQUEST_PERMISSION = "requestPermission"
  const val OPEN_APP_SETTINGS = "openAppSettings"
  const val REQUEST_IGNORE_BATTERY_OPTIMIZATION = "requestIgnoreBatteryOptimization"
}

object Callbacks {
  /** { permission: "microphone" | "notification" | "phone", granted } */
  const val PERMISSION_CHANGED = "onPermissionChanged"
}

object Errors {
  const val INVALID_ARGUMENTS = "ERR_INVALID_ARGUMENTS"
  const val UNKNOWN_METHOD = "ERR_UNKNOWN_METHOD"
  const val PERMISSIONS = "ERR_PERMISSIONS"
  const val BATTERY_OPTIMIZATION = "ERR_BATTERY_OPTIMIZATION"
}

/** The facility's statuses (the JS side's PlatformPermissionStatus) that Android can answer. */
object Statuses {
  const val GRANTED = "granted"
  const val DENIED = "denied"
  const val PERMANENTLY_DENIED = "permanentlyDenied"
}

/** Android's names, as in android.Manifest.permission. */
object AndroidPermissions {
  const val RECORD_AUDIO = "android.permission.RECORD_AUDIO"
  const val POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"
  const val READ_PHONE_STATE = "android.permission.READ_PHONE_STATE"

  /** Android 13, where posting notifications became a runtime permission. */
  const val NOTIFICATIONS_RUNTIME_SDK = 33
}

class InvalidArgumentsException(message: String) : IllegalArgumentException(message)

/** What the app may ask about, by its name on the JS side. */
enum class AppPermission(val jsName: String) {
  MICROPHONE("microphone"),
  NOTIFICATION("notification"),
  SYSTEM_ALERT_WINDOW("systemAlertWindow");

  companion object {
    fun parse(method: String, raw: Any?): AppPermission =
      entries.firstOrNull { it.jsName == raw }
        ?: throw InvalidArgumentsException("$method: unknown permission ${if (raw is String) "\"$raw\"" else raw.toString()}")
  }
}

/** What "onPermissionChanged" reports on. */
enum class WatchedPermission(val jsName: String) {
  MICROPHONE("microphone"),
  NOTIFICATION("notification"),
  PHONE("phone"),
}

/** The system's answer about one runtime permission. */
data class RuntimeAnswer(val granted: Boolean, val canAskAgain: Boolean)

/** Refused and not askable again (the user said "don't ask again", or refused twice): only the settings page can grant it. */
fun statusOf(answer: RuntimeAnswer): String = when {
  answer.granted -> Statuses.GRANTED
  answer.canAskAgain -> Statuses.DENIED
  else -> Statuses.PERMANENTLY_DENIED
}

fun interface MethodCallSink {
  fun send(method: String, arguments: Map<String, Any?>)
}

fun methodCallEvent(method: String, arguments: Map<String, Any?>): Map<String, Any?> =
  mapOf("method" to method, "arguments" to arguments)
