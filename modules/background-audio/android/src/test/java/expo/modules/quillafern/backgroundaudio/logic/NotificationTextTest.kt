package expo.modules.quillafern.backgroundaudio.logic

import kotlin.test.Test
import kotlin.test.assertEquals

class NotificationTextTest {
  private val config = InitializeArguments("Quillafern", "walkie_talkie_channel", "Walkie Talkie Communication", "Ongoing walkie-talkie communication")

  @Test
  fun speakerLines() {
    val cases = listOf(
      UpdateNotificationArguments("Ann", isListening = true, isSpeaking = false, channelName = null) to "Ann is speaking",
      UpdateNotificationArguments("Ann", isListening = false, isSpeaking = true, channelName = null) to "You are speaking",
      UpdateNotificationArguments(null, isListening = true, isSpeaking = false, channelName = null) to "No one is speaking",
      UpdateNotificationArguments("   ", isListening = true, isSpeaking = false, channelName = null) to "No one is speaking",
      UpdateNotificationArguments("  Ann ", isListening = true, isSpeaking = false, channelName = null) to "Ann is speaking",
    )
    for ((update, line) in cases) assertEquals(line, NotificationText.speakerLine(update), update.toString())
  }

  @Test
  fun titlesFallBackToTheAppName() {
    val update = UpdateNotificationArguments(null, isListening = true, isSpeaking = false, channelName = null)
    assertEquals("Ops", NotificationText.updated(config, "Ops", update).title)
    assertEquals("Quillafern", NotificationText.updated(config, null, update).title)
    assertEquals("Quillafern", NotificationText.updated(config, " ", update).title)
  }

  @Test
  fun anEmptyDescriptionSaysWhereTheUserIsConnected() {
    val content = NotificationText.started(config, StartServiceArguments("c1", "Ops", " ", enableAudioFocus = true, enableProximitySensor = true))
    assertEquals("Connected to Ops", content.text)
    assertEquals("walkie_talkie_channel", content.notificationChannelId)
    assertEquals(listOf(NotificationAction("STOP", "Stop")), content.actions)
  }

  @Test
  fun longNamesAreClippedWithoutSplittingACharacter() {
    val long = "A".repeat(58) + "😀" + "tail"
    val line = NotificationText.speakerLine(UpdateNotificationArguments(long, isListening = true, isSpeaking = false, channelName = null))
    assertEquals("A".repeat(58) + "… is speaking", line)
    val exact = "B".repeat(60)
    assertEquals("$exact is speaking", NotificationText.speakerLine(UpdateNotificationArguments(exact, true, false, null)))
  }

  @Test
  fun proximityReadings() {
    // distance, maximum range, near
    val cases = listOf(
      Triple(0f, 1f, true), Triple(1f, 1f, false), // binary sensor, 0 or 1 cm
      Triple(0f, 8f, true), Triple(8f, 8f, false), // binary sensor, 0 or 8 cm
      Triple(3f, 10f, true), Triple(5f, 10f, false), Triple(7f, 10f, false), // measuring sensor
      Triple(0f, 0f, true), Triple(Float.NaN, 5f, false), // odd sensors
    )
    for ((distance, range, near) in cases) assertEquals(near, ProximityTracker.isNear(distance, range), "$distance of $range")
  }
}
