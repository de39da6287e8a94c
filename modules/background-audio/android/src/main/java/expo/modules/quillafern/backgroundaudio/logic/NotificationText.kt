package expo.modules.quillafern.backgroundaudio.logic

/** A button on the ongoing notification; its id is what "onNotificationAction" reports. */
data class NotificationAction(val id: String, val label: String)

/** Everything the ongoing notification shows, independent of how Android draws it. */
data class NotificationContent(
  val notificationChannelId: String,
  val title: String,
  val text: String,
  val actions: List<NotificationAction>,
)

object NotificationText {
  /** Ends background audio: reported to the app, then the service stops itself. */
  const val ACTION_STOP = "STOP"
  val STOP = NotificationAction(ACTION_STOP, "Stop")

  private const val MAX_NAME = 60

  /** Right after "startService": the channel's name and the description the app sent. */
  fun started(config: InitializeArguments, start: StartServiceArguments): NotificationContent =
    NotificationContent(
      notificationChannelId = config.notificationChannelId,
      title = titleFor(start.channelName, config),
      text = start.description.trim().ifEmpty { "Connected to ${clip(start.channelName)}" },
      actions = listOf(STOP),
    )

  /** After "updateNotification": who is speaking now. */
  fun updated(config: InitializeArguments, channelName: String?, update: UpdateNotificationArguments): NotificationContent =
    NotificationContent(
      notificationChannelId = config.notificationChannelId,
      title = titleFor(channelName, config),
      text = speakerLine(update),
      actions = listOf(STOP),
    )

  fun speakerLine(update: UpdateNotificationArguments): String {
    val speaker = update.currentSpeaker?.trim().orEmpty()
    return when {
      update.isSpeaking -> "You are speaking"
      speaker.isNotEmpty() -> "${clip(speaker)} is speaking"
      else -> "No one is speaking"
    }
  }

  private fun titleFor(channelName: String?, config: InitializeArguments): String =
    channelName?.trim()?.takeIf { it.isNotEmpty() }?.let(::clip) ?: config.appName

  /** Names come from other users; a very long one must not push the rest out of the notification. */
  private fun clip(name: String): String {
    if (name.length <= MAX_NAME) return name
    var end = MAX_NAME - 1
    if (name[end - 1].isHighSurrogate()) end -= 1 // never split an emoji in two
    return name.substring(0, end) + "…"
  }
}
