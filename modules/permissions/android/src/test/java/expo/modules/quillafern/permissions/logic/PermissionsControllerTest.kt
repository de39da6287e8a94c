package expo.modules.quillafern.permissions.logic

import expo.modules.kotlin.Promise
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

private class RecordingPromise : Promise {
  var settled = 0
  var resolved: Any? = null
  var code: String? = null
  var message: String? = null

  override fun resolve(value: Any?) {
    settled++
    resolved = value
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    settled++
    this.code = code
    this.message = message
  }
}

/** A phone whose permission state the test sets; system screens stay open until the test closes them. */
private class FakePhone(override var sdkInt: Int = 34) : PermissionsHost {
  val granted = mutableSetOf<String>()
  val neverAgain = mutableSetOf<String>()
  var notificationsOn = true
  var overlay = false
  var exempt = false
  var settingsOpen = true
  var dialogs = mutableListOf<() -> Unit>()
  var screens = mutableListOf<(Throwable?) -> Unit>()
  var noActivity: Exception? = null
  /** What the user does in the next runtime dialog. */
  var userGrants = false

  override fun isGranted(permission: String) = permission in granted
  private fun answer(permission: String) = RuntimeAnswer(permission in granted, permission !in neverAgain)

  override fun runtimeAnswer(permission: String, done: (Result<RuntimeAnswer>) -> Unit) = done(Result.success(answer(permission)))

  override fun askRuntime(permission: String, done: (Result<RuntimeAnswer>) -> Unit) {
    noActivity?.let { throw it }
    dialogs += {
      if (userGrants) granted += permission
      done(Result.success(answer(permission)))
    }
  }

  override fun notificationsEnabled() = notificationsOn
  override fun canDrawOverlays() = overlay

  override fun openOverlaySettings(done: (Throwable?) -> Unit) {
    noActivity?.let { throw it }
    screens += done
  }

  override fun openAppSettings() = settingsOpen
  override fun isIgnoringBatteryOptimizations() = exempt

  override fun askBatteryExemption(done: (Throwable?) -> Unit) {
    noActivity?.let { throw it }
    screens += done
  }
}

class PermissionsControllerTest {
  private val phone = FakePhone()
  private val sent = mutableListOf<Map<String, Any?>>()
  private val controller = PermissionsController(phone).also { c ->
    c.sink = MethodCallSink { method, args ->
      assertEquals(Callbacks.PERMISSION_CHANGED, method)
      sent += args
    }
  }

  private fun call(method: String, argument: Any? = null) = RecordingPromise().also { controller.call(method, argument, it) }

  @Test
  fun statusesOfRuntimePermissions() {
    // granted, can ask again, status
    val cases = listOf(
      Triple(true, true, "granted"),
      Triple(false, true, "denied"),
      Triple(false, false, "permanentlyDenied"),
      Triple(true, false, "granted"),
    )
    for ((granted, askable, status) in cases) {
      phone.granted.clear()
      phone.neverAgain.clear()
      if (granted) phone.granted += AndroidPermissions.RECORD_AUDIO
      if (!askable) phone.neverAgain += AndroidPermissions.RECORD_AUDIO
      assertEquals(status, call(Methods.CHECK_PERMISSION, "microphone").resolved, "granted=$granted askable=$askable")
    }
  }

  @Test
  fun notificationsAreAskedForOnlyFromAndroid13() {
    phone.userGrants = true
    val asked = call(Methods.REQUEST_PERMISSION, "notification")
    phone.dialogs.single()()
    assertEquals("granted", asked.resolved)

    val old = FakePhone(sdkInt = 32).apply { notificationsOn = false }
    val oldController = PermissionsController(old)
    val promise = RecordingPromise().also { oldController.call(Methods.REQUEST_PERMISSION, "notification", it) }
    assertEquals("permanentlyDenied", promise.resolved)
    assertTrue(old.dialogs.isEmpty())
    old.notificationsOn = true
    assertEquals("granted", RecordingPromise().also { oldController.call(Methods.CHECK_PERMISSION, "notification", it) }.resolved)
  }

  @Test
  fun unknownPermissionsAndMethodsAreRefused() {
    assertEquals(Errors.INVALID_ARGUMENTS, call(Methods.CHECK_PERMISSION, "camera").code)
    assertEquals("checkPermission: unknown permission \"camera\"", call(Methods.CHECK_PERMISSION, "camera").message)
    assertEquals(Errors.INVALID_ARGUMENTS, call(Methods.REQUEST_PERMISSION, null).code)
    assertEquals(Errors.UNKNOWN_METHOD, call("requestBluetooth").code)
  }

  @Test
  fun aRequestWithoutAnActivityFailsVisibly() {
    phone.noActivity = IllegalStateException("no current activity")
    val promise = call(Methods.REQUEST_PERMISSION, "microphone")
    assertEquals(Errors.PERMISSIONS, promise.code)
    assertEquals("requestPermission failed: no current activity", promise.message)
    // and it does not leave the watcher thinking a dialog is open
    controller.start()
    phone.granted += AndroidPermissions.RECORD_AUDIO
    controller.appResumed()
    assertEquals(1, sent.size)
  }

  @Test
  fun theBatteryExemption() {
    phone.exempt = true
    assertEquals(true, call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION).resolved)
    assertTrue(phone.screens.isEmpty()) // already exempt: no dialog

    phone.exempt = false
    val first = call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION)
    val second = call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION) // while the dialog shows
    assertEquals(1, phone.screens.size)
    assertEquals(0, first.settled + second.settled)
    phone.exempt = true // the user allowed it
    phone.screens.removeAt(0)(null)
    assertEquals(listOf(true, true), listOf(first.resolved, second.resolved))

    phone.exempt = false
    val refused = call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION)
    phone.screens.removeAt(0)(null)
    assertEquals(false, refused.resolved)

    val broken = call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION)
    phone.screens.removeAt(0)(IllegalStateException("no activity handles the intent"))
    assertEquals(Errors.BATTERY_OPTIMIZATION, broken.code)
    assertEquals("Could not ask for the battery optimisation exemption: no activity handles the intent", broken.message)

    phone.noActivity = IllegalStateException("no current activity")
    assertEquals(Errors.BATTERY_OPTIMIZATION, call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION).code)
    phone.noActivity = null
    call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION) // a failed attempt does not block the next
    assertEquals(1, phone.screens.size)
  }

  @Test
  fun theOverlayPermissionIsReadAgainWhenItsSettingsPageCloses() {
    val asked = call(Methods.REQUEST_PERMISSION, "systemAlertWindow")
    assertNull(asked.resolved)
    phone.screens.single()(null)
    assertEquals("denied", asked.resolved)
    phone.overlay = true
    assertEquals("granted", call(Methods.REQUEST_PERMISSION, "systemAlertWindow").resolved)
    assertEquals("granted", call(Methods.CHECK_PERMISSION, "systemAlertWindow").resolved)
  }

  @Test
  fun openingTheSettingsAnswersWhetherItOpened() {
    assertEquals(true, call(Methods.OPEN_APP_SETTINGS).resolved)
    phone.settingsOpen = false
    assertEquals(false, call(Methods.OPEN_APP_SETTINGS).resolved)
  }

  @Test
  fun changesMadeOutsideTheAppAreReportedOnReturn() {
    phone.granted += AndroidPermissions.RECORD_AUDIO
    controller.start()
    controller.appResumed()
    assertTrue(sent.isEmpty()) // the baseline is not a change

    phone.granted -= AndroidPermissions.RECORD_AUDIO
    phone.granted += AndroidPermissions.POST_NOTIFICATIONS
    phone.granted += AndroidPermissions.READ_PHONE_STATE
    controller.appResumed()
    assertEquals(
      listOf(
        mapOf<String, Any?>("permission" to "microphone", "granted" to false),
        mapOf("permission" to "notification", "granted" to true),
        mapOf("permission" to "phone", "granted" to true),
      ),
      sent,
    )
    controller.appResumed()
    assertEquals(3, sent.size)
  }

  @Test
  fun theAppsOwnRequestIsNotReportedTwice() {
    controller.start()
    phone.userGrants = true
    val asked = call(Methods.REQUEST_PERMISSION, "microphone")
    controller.appResumed() // Android resumes the activity as its dialog closes, before or after the answer
    phone.dialogs.single()()
    controller.appResumed()
    assertEquals("granted", asked.resolved)
    assertTrue(sent.isEmpty())
  }

  @Test
  fun beforeAndroid13TheNotificationSwitchIsWatched() {
    val old = FakePhone(sdkInt = 31)
    val changes = mutableListOf<Map<String, Any?>>()
    val oldController = PermissionsController(old).apply { sink = MethodCallSink { _, a -> changes += a } }
    oldController.start()
    old.notificationsOn = false
    oldController.appResumed()
    assertEquals(listOf(mapOf<String, Any?>("permission" to "notification", "granted" to false)), changes)
  }
}
