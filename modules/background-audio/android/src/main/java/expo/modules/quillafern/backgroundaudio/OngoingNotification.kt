package expo.modules.quillafern.backgroundaudio

import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build
import expo.modules.quillafern.backgroundaudio.logic.NotificationContent

/** Draws the service's ongoing notification from its content. */
internal object OngoingNotification {
  const val ID = 7301

  fun build(context: Context, content: NotificationContent): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, content.notificationChannelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val icon = context.applicationInfo.icon
    builder
      .setSmallIcon(icon)
      .setContentTitle(content.title)
      .setContentText(content.text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(Notification.CATEGORY_SERVICE)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
    openAppIntent(context)?.let(builder::setContentIntent)
    content.actions.forEachIndexed { index, action ->
      val intent = Intent(context, BackgroundAudioForegroundService::class.java)
        .setAction(BackgroundAudioForegroundService.ACTION_NOTIFICATION)
        .putExtra(BackgroundAudioForegroundService.EXTRA_ACTION, action.id)
      val pending = PendingIntent.getService(context, index + 1, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
      builder.addAction(Notification.Action.Builder(Icon.createWithResource(context, icon), action.label, pending).build())
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
  }

  /** A tap on the notification brings the app back. */
  private fun openAppIntent(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
