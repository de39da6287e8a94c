package expo.modules.quillafern.backgroundaudio.logic

import expo.modules.kotlin.Promise
import kotlin.test.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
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

private class FakeHost : BackgroundAudioHost {
  val calls = mutableListOf<String>()
  val started = mutableListOf<ForegroundRequest>()
  val shown = mutableListOf<NotificationContent>()
  var failStart: Exception? = null

  override fun createNotificationChannel(id: String, name: String, description: String) {
    calls += "channel $id|$name|$description"
  }

  override fun startForegroundService(request: ForegroundRequest) {
    failStart?.let { throw it }
    calls += "start"
    started += request
  }

  override fun showNotification(content: NotificationContent) {
    calls += "show"
    shown += content
  }

  override fun stopForegroundService() {
    calls += "stop"
  }
}

private val INIT = mapOf(
  "appName" to "Quillafern",
  "notificationChannelId" to "walkie_talkie_channel",
  "notificationChannelName" to "Walkie Talkie Communication",
  "notificationChannelDescription" to "Ongoing walkie-talkie communication",
)

private fun startArgs(id: String = "c1", name: String = "Ops") = mapOf(
  "channelId" to id,
  "channelName" to name,
  "description" to "Connected to $name",
  "enableAudioFocus" to true,
  "enableProximitySensor" to true,
)

private fun update(speaker: String?, speaking: Boolean = false, channelName: String? = null) = mapOf(
  "currentSpeaker" to speaker,
  "isListening" to !speaking,
  "isSpeaking" to speaking,
  "channelName" to channelName,
)

class BackgroundAudioControllerTest {
  private val host = FakeHost()
  private val sent = mutableListOf<Pair<String, Map<String, Any?>>>()
  private val controller = BackgroundAudioController(host).also { c -> c.sink = MethodCallSink { m, a -> sent += m to a } }

  private fun call(method: String, args: Map<String, Any?>? = null): RecordingPromise =
    RecordingPromise().also { controller.call(method, args, it) }

  private fun running(): ForegroundRequest {
    assertNull(call(Methods.INITIALIZE, INIT).code)
    assertNull(call(Methods.START_SERVICE, startArgs()).code)
    return host.started.last()
  }

  @Test
  fun initializeCreatesTheNotificationChannelAndStartShowsTheChannel() {
    val request = running()
    assertEquals("channel walkie_talkie_channel|Walkie Talkie Communication|Ongoing walkie-talkie communication", host.calls.first())
    assertEquals(NotificationContent("walkie_talkie_channel", "Ops", "Connected to Ops", listOf(NotificationText.STOP)), request.content)
    assertTrue(request.audioFocus && request.proximitySensor)
    assertTrue(controller.isRunning)
  }

  @Test
  fun everyCallSettlesItsPromiseOnce() {
    val promises = listOf(
      call(Methods.INITIALIZE, INIT),
      call(Methods.START_SERVICE, startArgs()),
      call(Methods.UPDATE_NOTIFICATION, update("Ann")),
      call(Methods.STOP_SERVICE),
      call(Methods.STOP_SERVICE), // not running: nothing to do, still answered
      call("pause"),
    )
    assertEquals(listOf(1, 1, 1, 1, 1, 1), promises.map { it.settled })
    assertEquals(Errors.UNKNOWN_METHOD, promises.last().code)
  }

  @Test
  fun malformedArgumentsAreRefusedWithTheirName() {
    call(Methods.INITIALIZE, INIT)
    val cases = listOf(
      Methods.INITIALIZE to INIT - "appName" to "\"appName\" is missing",
      Methods.INITIALIZE to INIT + ("notificationChannelId" to "") to "\"notificationChannelId\" is empty",
      Methods.START_SERVICE to startArgs() + ("enableAudioFocus" to "yes") to "\"enableAudioFocus\" must be a boolean",
      Methods.START_SERVICE to startArgs() - "description" to "\"description\" is missing",
      Methods.START_SERVICE to startArgs() + ("channelName" to 7.0) to "\"channelName\" must be text",
      Methods.UPDATE_NOTIFICATION to update("Ann") - "isSpeaking" to "\"isSpeaking\" is missing",
      Methods.UPDATE_NOTIFICATION to update(null) + ("channelName" to false) to "\"channelName\" must be text or null",
    )
    for ((call, expected) in cases) {
      val (method, args) = call
      val promise = call(method, args)
      assertEquals(Errors.INVALID_ARGUMENTS, promise.code, "$method $args")
      assertEquals("$method: $expected", promise.message)
    }
    assertFalse(controller.isRunning)
    assertEquals(Errors.INVALID_ARGUMENTS, call(Methods.START_SERVICE, null).code)
  }

  @Test
  fun startBeforeInitializeIsRefused() {
    val promise = call(Methods.START_SERVICE, startArgs())
    assertEquals(Errors.NOT_INITIALIZED, promise.code)
    assertTrue(host.started.isEmpty())
  }

  @Test
  fun aRefusedStartChangesNothing() {
    call(Methods.INITIALIZE, INIT)
    host.failStart = IllegalStateException("startForegroundService() not allowed")
    val promise = call(Methods.START_SERVICE, startArgs())
    assertEquals(Errors.SERVICE, promise.code)
    assertEquals("startService failed: startForegroundService() not allowed", promise.message)
    assertFalse(controller.isRunning)
    call(Methods.UPDATE_NOTIFICATION, update("Ann"))
    assertTrue(host.shown.isEmpty())
  }

  @Test
  fun updatesShowTheSpeakerUnderTheStoredChannelName() {
    running()
    call(Methods.UPDATE_NOTIFICATION, update("Ann"))
    call(Methods.UPDATE_NOTIFICATION, update(null, speaking = true, channelName = "Ops night"))
    call(Methods.UPDATE_NOTIFICATION, update("Bo") - "currentSpeaker" - "channelName") // "nothing" may also arrive as no key
    assertEquals(
      listOf("Ops" to "Ann is speaking", "Ops night" to "You are speaking", "Ops" to "No one is speaking"),
      host.shown.map { it.title to it.text },
    )
    // a service instance restarted now shows the latest text
    assertEquals("No one is speaking", controller.currentRequest()?.content?.text)
  }

  @Test
  fun switchingChannelsRestartsWithTheNewOne() {
    val first = running()
    call(Methods.START_SERVICE, startArgs("c2", "Dock"))
    val second = host.started.last()
    assertEquals("Dock", second.content.title)
    assertEquals(first.generation + 1, second.generation)
    // the first instance's end, if it comes, is not the service's end
    controller.serviceDestroyed(first.generation)
    assertTrue(controller.isRunning)
    assertTrue(sent.isEmpty())
  }

  @Test
  fun theAppsOwnStopIsNotReportedBack() {
    val request = running()
    call(Methods.STOP_SERVICE)
    controller.serviceDestroyed(request.generation)
    assertEquals(listOf("start", "stop"), host.calls.drop(1))
    assertTrue(sent.isEmpty())
  }

  @Test
  fun anEndTheAppDidNotAskForIsReportedAndLeavesNothingRunning() {
    val request = running()
    controller.serviceDestroyed(request.generation)
    assertEquals(listOf(Callbacks.SERVICE_DESTROYED to emptyMap<String, Any?>()), sent)
    assertFalse(controller.isRunning)
    call(Methods.UPDATE_NOTIFICATION, update("Ann"))
    call(Methods.STOP_SERVICE)
    assertEquals(listOf("start"), host.calls.drop(1))
    call(Methods.START_SERVICE, startArgs())
    assertEquals(2, host.started.size)
  }

  @Test
  fun stopThenStartBeforeTheOldInstanceEnds() {
    val old = running()
    call(Methods.STOP_SERVICE)
    call(Methods.START_SERVICE, startArgs())
    controller.serviceDestroyed(old.generation) // delivered after the new start
    assertTrue(controller.isRunning)
    assertTrue(sent.isEmpty())
    controller.serviceDestroyed(host.started.last().generation)
    assertEquals(listOf(Callbacks.SERVICE_DESTROYED), sent.map { it.first })
  }

  @Test
  fun theStopButtonIsReportedThenTheEnd() {
    val request = running()
    assertTrue(controller.notificationAction(NotificationText.ACTION_STOP))
    controller.serviceDestroyed(request.generation)
    assertEquals(
      listOf(Callbacks.NOTIFICATION_ACTION to mapOf<String, Any?>("action" to "STOP"), Callbacks.SERVICE_DESTROYED to emptyMap()),
      sent,
    )
  }

  @Test
  fun focusAndProximityAreReportedOncePerChange() {
    running()
    listOf(FocusChange.GAIN, FocusChange.GAIN, FocusChange.LOSS_TRANSIENT_CAN_DUCK, FocusChange.LOSS_TRANSIENT, FocusChange.LOSS, FocusChange.GAIN)
      .forEach(controller::audioFocusChanged)
    listOf(5f, 0f, 0f, 5f).forEach { controller.proximityReading(it, 5f) }
    assertEquals(
      listOf(
        Callbacks.AUDIO_FOCUS_CHANGED to mapOf<String, Any?>("gained" to true),
        Callbacks.AUDIO_FOCUS_CHANGED to mapOf("gained" to false),
        Callbacks.AUDIO_FOCUS_CHANGED to mapOf("gained" to true),
        Callbacks.PROXIMITY_CHANGED to mapOf("isNear" to false),
        Callbacks.PROXIMITY_CHANGED to mapOf("isNear" to true),
        Callbacks.PROXIMITY_CHANGED to mapOf("isNear" to false),
      ),
      sent,
    )
  }

  @Test
  fun aNewStartReportsFocusAfreshButAChannelSwitchDoesNot() {
    val first = running()
    controller.audioFocusChanged(FocusChange.GAIN)
    call(Methods.START_SERVICE, startArgs("c2", "Dock"))
    controller.audioFocusChanged(FocusChange.GAIN)
    controller.serviceDestroyed(host.started.last().generation)
    sent.clear()
    call(Methods.START_SERVICE, startArgs())
    controller.audioFocusChanged(FocusChange.GAIN)
    assertEquals(listOf(Callbacks.AUDIO_FOCUS_CHANGED to mapOf<String, Any?>("gained" to true)), sent)
    assertTrue(first.generation < host.started.last().generation)
  }

  @Test
  fun nothingIsReportedWhileNoServiceRuns() {
    controller.audioFocusChanged(FocusChange.GAIN)
    controller.proximityReading(0f, 5f)
    assertFalse(controller.notificationAction(NotificationText.ACTION_STOP))
    assertTrue(sent.isEmpty())
  }
}
