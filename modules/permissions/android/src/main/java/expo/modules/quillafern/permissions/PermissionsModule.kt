package expo.modules.quillafern.permissions

import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.quillafern.permissions.logic.CHANNEL_NAME
import expo.modules.quillafern.permissions.logic.METHOD_CALL_EVENT
import expo.modules.quillafern.permissions.logic.MethodCallSink
import expo.modules.quillafern.permissions.logic.Methods
import expo.modules.quillafern.permissions.logic.PermissionsController
import expo.modules.quillafern.permissions.logic.PermissionsHost
import expo.modules.quillafern.permissions.logic.RuntimeAnswer
import expo.modules.quillafern.permissions.logic.methodCallEvent

// The permissions facility and channel as an Expo module: the controller decides,
// this file only asks Android. Runtime permissions go through Expo's permission
// service (which remembers whether a permission can still be asked); the overlay
// page and the battery-optimisation dialog are system screens opened for a result.
class PermissionsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val controller = PermissionsController(AndroidPermissionsHost())
  private var overlayClosed: ((Throwable?) -> Unit)? = null
  private var batteryDialogClosed: ((Throwable?) -> Unit)? = null

  override fun definition() = ModuleDefinition {
    Name(CHANNEL_NAME)
    Events(METHOD_CALL_EVENT)

    OnCreate {
      controller.sink = MethodCallSink { method, arguments -> sendEvent(METHOD_CALL_EVENT, methodCallEvent(method, arguments)) }
      controller.start()
    }

    OnActivityEntersForeground { controller.appResumed() }

    OnActivityResult { _, payload ->
      when (payload.requestCode) {
        OVERLAY_REQUEST -> overlayClosed.also { overlayClosed = null }?.invoke(null)
        BATTERY_REQUEST -> batteryDialogClosed.also { batteryDialogClosed = null }?.invoke(null)
      }
    }

    AsyncFunction(Methods.CHECK_PERMISSION) { permission: String, promise: Promise ->
      controller.call(Methods.CHECK_PERMISSION, permission, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction(Methods.REQUEST_PERMISSION) { permission: String, promise: Promise ->
      controller.call(Methods.REQUEST_PERMISSION, permission, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction(Methods.OPEN_APP_SETTINGS) { promise: Promise ->
      controller.call(Methods.OPEN_APP_SETTINGS, null, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION) { promise: Promise ->
      controller.call(Methods.REQUEST_IGNORE_BATTERY_OPTIMIZATION, null, promise)
    }.runOnQueue(Queues.MAIN)
  }

  private inner class AndroidPermissionsHost : PermissionsHost {
    override val sdkInt: Int get() = Build.VERSION.SDK_INT

    private val packageUri get() = Uri.parse("package:${context.packageName}")

    private val expoPermissions
      get() = appContext.permissions ?: throw IllegalStateException("Expo's permission service is not available")

    override fun isGranted(permission: String) = context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

    override fun runtimeAnswer(permission: String, done: (Result<RuntimeAnswer>) -> Unit) {
      expoPermissions.getPermissions({ result -> done(answerFor(result[permission], permission)) }, permission)
    }

    override fun askRuntime(permission: String, done: (Result<RuntimeAnswer>) -> Unit) {
      expoPermissions.askForPermissions({ result -> done(answerFor(result[permission], permission)) }, permission)
    }

    private fun answerFor(response: expo.modules.interfaces.permissions.PermissionsResponse?, permission: String): Result<RuntimeAnswer> =
      if (response == null) Result.failure(IllegalStateException("No answer for $permission"))
      else Result.success(RuntimeAnswer(response.status == PermissionsStatus.GRANTED, response.canAskAgain))

    override fun notificationsEnabled() = context.getSystemService(NotificationManager::class.java).areNotificationsEnabled()

    override fun canDrawOverlays() = Settings.canDrawOverlays(context)

    override fun openOverlaySettings(done: (Throwable?) -> Unit) {
      openForResult(Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, packageUri), OVERLAY_REQUEST)
      overlayClosed = done
    }

    override fun openAppSettings(): Boolean = try {
      val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
      true
    } catch (e: ActivityNotFoundException) {
      false
    }

    override fun isIgnoringBatteryOptimizations() =
      context.getSystemService(PowerManager::class.java).isIgnoringBatteryOptimizations(context.packageName)

    override fun askBatteryExemption(done: (Throwable?) -> Unit) {
      // Needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest; some vendors' systems have no such dialog (ActivityNotFoundException).
      openForResult(Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri), BATTERY_REQUEST)
      batteryDialogClosed = done
    }

    private fun openForResult(intent: Intent, requestCode: Int) {
      val activity = appContext.currentActivity ?: throw IllegalStateException("No activity to show the system screen from")
      activity.startActivityForResult(intent, requestCode)
    }
  }

  private companion object {
    const val OVERLAY_REQUEST = 7311
    const val BATTERY_REQUEST = 7312
  }
}
