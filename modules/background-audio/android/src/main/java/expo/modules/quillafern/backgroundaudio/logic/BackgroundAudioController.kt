package expo.modules.quillafern.backgroundaudio.logic

import expo.modules.kotlin.Promise

/** What the controller needs from Android; the module implements it with the real services. */
interface BackgroundAudioHost {
  fun createNotificationChannel(id: String, name: String, description: String)

  /** Starts the foreground service, or hands the running one a new request (another channel). */
  fun startForegroundService(request: ForegroundRequest)

  /** Replaces the ongoing notification's content while the service runs. */
  fun showNotification(content: NotificationContent)

  fun stopForegroundService()
}

/**
 * What the foreground service runs with. [generation] counts starts, so that a service
 * instance that ends after a newer start is recognised as an old one.
 */
data class ForegroundRequest(
  val generation: Int,
  val content: NotificationContent,
  val audioFocus: Boolean,
  val proximitySensor: Boolean,
)

class NotInitializedException : IllegalStateException("The background-audio channel is not initialized")

/**
 * The native side of the background-audio channel: takes the app's four calls, keeps
 * the state they imply, asks the [host] to act, and turns what the service observes
 * into calls to the app through [sink]. One per process: the module and the service
 * share it.
 */
class BackgroundAudioController(private val host: BackgroundAudioHost) {
  @Volatile var sink: MethodCallSink? = null

  private var config: InitializeArguments? = null
  private var current: ForegroundRequest? = null
  private var last: ForegroundRequest? = null
  private var channelName: String? = null
  private var generation = 0
  private var stopRequested = false
  private val focus = FocusTracker()
  private val proximity = ProximityTracker()

  @get:Synchronized val isRunning: Boolean get() = current != null

  /** One call from the app; the promise is settled exactly once. */
  @Synchronized
  fun call(method: String, args: Map<String, Any?>?, promise: Promise) {
    try {
      when (method) {
        Methods.INITIALIZE -> initialize(InitializeArguments.from(args))
        Methods.START_SERVICE -> start(StartServiceArguments.from(args))
        Methods.UPDATE_NOTIFICATION -> update(UpdateNotificationArguments.from(args))
        Methods.STOP_SERVICE -> stop()
        else -> {
          promise.reject(Errors.UNKNOWN_METHOD, "No method $method on channel $CHANNEL_NAME", null)
          return
        }
      }
    } catch (e: InvalidArgumentsException) {
      promise.reject(Errors.INVALID_ARGUMENTS, e.message, e)
      return
    } catch (e: NotInitializedException) {
      promise.reject(Errors.NOT_INITIALIZED, e.message, e)
      return
    } catch (e: Exception) {
      promise.reject(Errors.SERVICE, "$method failed: ${e.message ?: e.javaClass.simpleName}", e)
      return
    }
    promise.resolve(null)
  }

  private fun initialize(args: InitializeArguments) {
    host.createNotificationChannel(args.notificationChannelId, args.notificationChannelName, args.notificationChannelDescription)
    config = args
  }

  private fun start(args: StartServiceArguments) {
    val cfg = config ?: throw NotInitializedException()
    val request = ForegroundRequest(generation + 1, NotificationText.started(cfg, args), args.enableAudioFocus, args.enableProximitySensor)
    val wasRunning = current != null
    host.startForegroundService(request) // throws (and changes nothing) when Android refuses
    if (!wasRunning) {
      focus.reset()
      proximity.reset()
    }
    generation = request.generation
    current = request
    last = request
    channelName = args.channelName
    stopRequested = false
  }

  private fun update(args: UpdateNotificationArguments) {
    val cfg = config ?: throw NotInitializedException()
    val running = current ?: return // the service ended; the app learns it from "onServiceDestroyed"
    val content = NotificationText.updated(cfg, args.channelName ?: channelName, args)
    host.showNotification(content)
    current = running.copy(content = content)
    last = current
  }

  private fun stop() {
    if (current == null) return
    host.stopForegroundService()
    stopRequested = true
    current = null
    channelName = null
  }

  /** The request a (re)started service instance runs with; null: nothing to run, stop. */
  @Synchronized
  fun currentRequest(): ForegroundRequest? = current

  /**
   * The latest request even after a stop. A start the app cancelled before it reached the
   * service must still go to the foreground once (Android insists), with this content.
   */
  @Synchronized
  fun lastRequest(): ForegroundRequest? = last

  /** A service instance that last ran [instanceGeneration] has ended. */
  @Synchronized
  fun serviceDestroyed(instanceGeneration: Int) {
    if (instanceGeneration != generation) return // an older instance, replaced by a newer start
    val askedByApp = stopRequested
    stopRequested = false
    current = null
    channelName = null
    focus.reset()
    proximity.reset()
    if (!askedByApp) send(Callbacks.SERVICE_DESTROYED, emptyMap())
  }

  /** The user pressed a button on the notification; true when the service should stop itself. */
  @Synchronized
  fun notificationAction(actionId: String): Boolean {
    if (current == null) return false
    send(Callbacks.NOTIFICATION_ACTION, mapOf("action" to actionId))
    return actionId == NotificationText.ACTION_STOP
  }

  @Synchronized
  fun audioFocusChanged(change: FocusChange) {
    if (current == null) return
    focus.onChange(change)?.let { send(Callbacks.AUDIO_FOCUS_CHANGED, mapOf("gained" to it)) }
  }

  @Synchronized
  fun proximityReading(distanceCm: Float, maximumRangeCm: Float) {
    if (current == null) return
    proximity.onReading(distanceCm, maximumRangeCm)?.let { send(Callbacks.PROXIMITY_CHANGED, mapOf("isNear" to it)) }
  }

  private fun send(method: String, arguments: Map<String, Any?>) {
    sink?.send(method, arguments)
  }
}
