package expo.modules.quillafern.backgroundaudio

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.os.Build
import expo.modules.quillafern.backgroundaudio.logic.BackgroundAudioController
import expo.modules.quillafern.backgroundaudio.logic.BackgroundAudioHost
import expo.modules.quillafern.backgroundaudio.logic.ForegroundRequest
import expo.modules.quillafern.backgroundaudio.logic.NotificationContent

/** The one controller of the process, shared by the module (JS reloads make new ones) and the service. */
object BackgroundAudioRuntime {
  @Volatile private var instance: BackgroundAudioController? = null

  fun controller(context: Context): BackgroundAudioController =
    instance ?: synchronized(this) {
      instance ?: BackgroundAudioController(AndroidBackgroundAudioHost(context.applicationContext)).also { instance = it }
    }

  fun existing(): BackgroundAudioController? = instance
}

/** Carries out the controller's requests with Android's notification manager and the foreground service. */
internal class AndroidBackgroundAudioHost(private val context: Context) : BackgroundAudioHost {
  private val notifications get() = context.getSystemService(NotificationManager::class.java)

  override fun createNotificationChannel(id: String, name: String, description: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    // Low importance: always visible in the shade, never a sound or a heads-up for a speaker change.
    val channel = NotificationChannel(id, name, NotificationManager.IMPORTANCE_LOW).apply {
      this.description = description
      setShowBadge(false)
      setSound(null, null)
      enableVibration(false)
    }
    notifications.createNotificationChannel(channel)
  }

  override fun startForegroundService(request: ForegroundRequest) {
    val intent = Intent(context, BackgroundAudioForegroundService::class.java)
      .setAction(BackgroundAudioForegroundService.ACTION_START)
    // Throws when Android does not allow a start now (e.g. from the background on Android 12+).
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
  }

  override fun showNotification(content: NotificationContent) {
    notifications.notify(OngoingNotification.ID, OngoingNotification.build(context, content))
  }

  override fun stopForegroundService() {
    context.stopService(Intent(context, BackgroundAudioForegroundService::class.java))
  }
}
