package expo.modules.quillafern.permissions.logic

import expo.modules.kotlin.Promise

/** What the controller needs from Android; the module implements it. Callbacks may come later, once. */
interface PermissionsHost {
  val sdkInt: Int

  /** Granted right now (checkSelfPermission), without asking. */
  fun isGranted(permission: String): Boolean

  /** The status of a runtime permission without asking, including whether it can still be asked. */
  fun runtimeAnswer(permission: String, done: (Result<RuntimeAnswer>) -> Unit)

  /** Shows the system's permission dialog. */
  fun askRuntime(permission: String, done: (Result<RuntimeAnswer>) -> Unit)

  /** Before Android 13: whether the user left the app's notifications on. */
  fun notificationsEnabled(): Boolean

  fun canDrawOverlays(): Boolean

  /** Opens the "display over other apps" page for this app; [done] when the user comes back. */
  fun openOverlaySettings(done: (Throwable?) -> Unit)

  fun openAppSettings(): Boolean

  fun isIgnoringBatteryOptimizations(): Boolean

  /** Shows the system's dialog asking to exempt the app from battery optimisation; [done] when it closes. */
  fun askBatteryExemption(done: (Throwable?) -> Unit)
}

/** Promises waiting for one system screen: a second call while it shows waits for the same answer. */
internal class Waiters {
  private val waiting = mutableListOf<Promise>()

  val pending: Boolean get() = waiting.isNotEmpty()

  /** True when [promise] is the first, i.e. the caller must open the screen. */
  fun join(promise: Promise): Boolean {
    waiting += promise
    return waiting.size == 1
  }

  fun settle(each: (Promise) -> Unit) {
    val all = waiting.toList()
    waiting.clear()
    all.forEach(each)
  }
}

/**
 * The native side of the permissions facility and of the app's permissions channel.
 * Used on the main thread only (the module runs its functions there, and Android's
 * permission and activity results arrive there).
 */
class PermissionsController(private val host: PermissionsHost) {
  var sink: MethodCallSink? = null

  private var known: Map<WatchedPermission, Boolean>? = null
  private var dialogsShowing = 0
  private val overlay = Waiters()
  private val battery = Waiters()

  /** One call from the app; [argument] is the permission name where the method takes one. */
  fun call(method: String, argument: Any?, promise: Promise) {
    try {
      when (method) {
        Methods.CHECK_PERMISSION -> check(AppPermission.parse(method, argument), promise)
        Methods.REQUEST_PERMISSION -> request(AppPermission.parse(method, argument), promise)
        Methods.OPEN_APP_SETTINGS -> promise.resolve(host.openAppSettings())
        Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION -> requestBatteryExemption(promise)
        else -> promise.reject(Errors.UNKNOWN_METHOD, "No method $method on channel $CHANNEL_NAME", null)
      }
    } catch (e: InvalidArgumentsException) {
      promise.reject(Errors.INVALID_ARGUMENTS, e.message, e)
    } catch (e: Exception) {
      promise.reject(Errors.PERMISSIONS, "$method failed: ${e.message ?: e.javaClass.simpleName}", e)
    }
  }

  private val notificationsAreRuntime get() = host.sdkInt >= AndroidPermissions.NOTIFICATIONS_RUNTIME_SDK

  private fun check(permission: AppPermission, promise: Promise) {
    when (permission) {
      AppPermission.MICROPHONE -> host.runtimeAnswer(AndroidPermissions.RECORD_AUDIO) { settle(promise, it) }
      AppPermission.NOTIFICATION ->
        if (notificationsAreRuntime) host.runtimeAnswer(AndroidPermissions.POST_NOTIFICATIONS) { settle(promise, it) }
        else promise.resolve(oldNotificationStatus())
      AppPermission.SYSTEM_ALERT_WINDOW -> promise.resolve(overlayStatus())
    }
  }

  private fun request(permission: AppPermission, promise: Promise) {
    when (permission) {
      AppPermission.MICROPHONE -> askRuntime(AndroidPermissions.RECORD_AUDIO, promise)
      AppPermission.NOTIFICATION ->
        if (notificationsAreRuntime) askRuntime(AndroidPermissions.POST_NOTIFICATIONS, promise)
        else promise.resolve(oldNotificationStatus()) // nothing to ask: only the settings page turns them on
      AppPermission.SYSTEM_ALERT_WINDOW -> requestOverlay(promise)
    }
  }

  /** Before Android 13 notifications are on unless the user turned them off in the settings. */
  private fun oldNotificationStatus() = if (host.notificationsEnabled()) Statuses.GRANTED else Statuses.PERMANENTLY_DENIED

  private fun overlayStatus() = if (host.canDrawOverlays()) Statuses.GRANTED else Statuses.DENIED

  private fun askRuntime(permission: String, promise: Promise) {
    dialogsShowing++
    try {
      host.askRuntime(permission) { answer ->
        dialogsShowing--
        rememberCurrent() // the app learns this change from the answer itself
        settle(promise, answer)
      }
    } catch (e: Exception) {
      dialogsShowing--
      throw e
    }
  }

  private fun requestOverlay(promise: Promise) {
    if (host.canDrawOverlays()) return promise.resolve(Statuses.GRANTED)
    if (!overlay.join(promise)) return
    openScreen(overlay, host::openOverlaySettings, Errors.PERMISSIONS, "Could not open the display-over-other-apps settings") {
      overlayStatus()
    }
  }

  private fun requestBatteryExemption(promise: Promise) {
    if (host.isIgnoringBatteryOptimizations()) return promise.resolve(true)
    if (!battery.join(promise)) return
    openScreen(battery, host::askBatteryExemption, Errors.BATTERY_OPTIMIZATION, "Could not ask for the battery optimisation exemption") {
      host.isIgnoringBatteryOptimizations()
    }
  }

  /** Opens a system screen for everyone in [waiters]; when it closes, each gets [answer] read afresh. */
  private fun openScreen(waiters: Waiters, open: ((Throwable?) -> Unit) -> Unit, code: String, failure: String, answer: () -> Any) {
    val finish = { error: Throwable? ->
      if (error == null) {
        val value = answer()
        waiters.settle { it.resolve(value) }
      } else {
        waiters.settle { it.reject(code, "$failure: ${error.message ?: error.javaClass.simpleName}", error) }
      }
    }
    try {
      open(finish)
    } catch (e: Exception) {
      finish(e)
    }
  }

  private fun settle(promise: Promise, answer: Result<RuntimeAnswer>) {
    answer.fold(
      onSuccess = { promise.resolve(statusOf(it)) },
      onFailure = { promise.reject(Errors.PERMISSIONS, it.message ?: it.javaClass.simpleName, it) },
    )
  }

  private fun current(): Map<WatchedPermission, Boolean> = mapOf(
    WatchedPermission.MICROPHONE to host.isGranted(AndroidPermissions.RECORD_AUDIO),
    WatchedPermission.NOTIFICATION to
      if (notificationsAreRuntime) host.isGranted(AndroidPermissions.POST_NOTIFICATIONS) else host.notificationsEnabled(),
    WatchedPermission.PHONE to host.isGranted(AndroidPermissions.READ_PHONE_STATE),
  )

  private fun rememberCurrent() {
    known = current()
  }

  /** The module is created: what is granted now is the baseline, not a change. */
  fun start() = rememberCurrent()

  /**
   * The app came back to the foreground: report what the user changed meanwhile (in the
   * system settings, say). Skipped while a permission dialog of the app's own shows:
   * that answer reaches the app as the request's result.
   */
  fun appResumed() {
    if (dialogsShowing > 0) return
    val before = known ?: return rememberCurrent()
    val now = current()
    known = now
    for (permission in WatchedPermission.entries) {
      val granted = now.getValue(permission)
      if (before[permission] != granted) {
        sink?.send(Callbacks.PERMISSION_CHANGED, mapOf("permission" to permission.jsName, "granted" to granted))
      }
    }
  }
}
