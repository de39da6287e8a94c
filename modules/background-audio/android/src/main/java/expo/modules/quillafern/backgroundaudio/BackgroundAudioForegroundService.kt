package expo.modules.quillafern.backgroundaudio

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import expo.modules.quillafern.backgroundaudio.logic.FocusChange
import expo.modules.quillafern.backgroundaudio.logic.ForegroundRequest

/**
 * Keeps the process alive for push-to-talk while the app is in the background: an
 * ongoing notification, audio focus for voice, the proximity sensor (and the screen
 * off while it is near), and the CPU awake. Declared in the app's manifest with
 * foregroundServiceType="microphone|mediaPlayback".
 */
class BackgroundAudioForegroundService : Service() {
  private val controller get() = BackgroundAudioRuntime.controller(this)
  private val main = Handler(Looper.getMainLooper())
  private var generation = 0

  private var focusRequest: AudioFocusRequest? = null
  private var legacyFocusHeld = false
  private var proximityListener: SensorEventListener? = null
  private var proximityLock: PowerManager.WakeLock? = null
  private var cpuLock: PowerManager.WakeLock? = null

  private val focusListener = AudioManager.OnAudioFocusChangeListener { change ->
    val mapped = when (change) {
      AudioManager.AUDIOFOCUS_GAIN -> FocusChange.GAIN
      AudioManager.AUDIOFOCUS_LOSS -> FocusChange.LOSS
      AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> FocusChange.LOSS_TRANSIENT
      AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> FocusChange.LOSS_TRANSIENT_CAN_DUCK
      else -> null
    }
    mapped?.let(controller::audioFocusChanged)
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_NOTIFICATION) {
      val action = intent.getStringExtra(EXTRA_ACTION)
      if (action != null && controller.notificationAction(action)) shutDown()
      return START_NOT_STICKY
    }
    val request = controller.currentRequest()
    val shown = request ?: controller.lastRequest()
    if (shown == null) {
      stopSelf()
      return START_NOT_STICKY
    }
    generation = shown.generation // before anything can fail, so that the end is reported
    // A start the app already cancelled must still reach the foreground once: Android insists.
    if (!goForeground(shown) || request == null) {
      shutDown()
      return START_NOT_STICKY
    }
    apply(request)
    // Not restarted by the system after the process dies: without the app there is no audio to keep.
    return START_NOT_STICKY
  }

  private fun goForeground(request: ForegroundRequest): Boolean {
    val notification = OngoingNotification.build(this, request.content)
    return try {
      startAsForeground(notification, withMicrophone = true)
      true
    } catch (e: SecurityException) {
      // Android 14+ refuses the microphone type without the microphone permission; playback alone still keeps listening alive.
      Log.w(TAG, "Foreground service without the microphone type: ${e.message}")
      try {
        startAsForeground(notification, withMicrophone = false)
        true
      } catch (e: Exception) {
        Log.e(TAG, "Could not start the foreground service", e)
        false
      }
    } catch (e: Exception) {
      Log.e(TAG, "Could not start the foreground service", e)
      false
    }
  }

  private fun startAsForeground(notification: android.app.Notification, withMicrophone: Boolean) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      var type = ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK
      if (withMicrophone && Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
      startForeground(OngoingNotification.ID, notification, type)
    } else {
      startForeground(OngoingNotification.ID, notification)
    }
  }

  private fun apply(request: ForegroundRequest) {
    holdCpu()
    if (request.audioFocus) requestFocus() else abandonFocus()
    if (request.proximitySensor) watchProximity() else stopProximity()
  }

  private fun requestFocus() {
    val audio = getSystemService(AudioManager::class.java) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      if (focusRequest != null) return
      val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
        .setAudioAttributes(
          AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build(),
        )
        .setWillPauseWhenDucked(false)
        .setOnAudioFocusChangeListener(focusListener, main)
        .build()
      focusRequest = request
      val result = audio.requestAudioFocus(request)
      controller.audioFocusChanged(if (result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) FocusChange.GAIN else FocusChange.LOSS)
    } else {
      if (legacyFocusHeld) return
      @Suppress("DEPRECATION")
      val result = audio.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN)
      legacyFocusHeld = true
      controller.audioFocusChanged(if (result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) FocusChange.GAIN else FocusChange.LOSS)
    }
  }

  private fun abandonFocus() {
    val audio = getSystemService(AudioManager::class.java) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      focusRequest?.let(audio::abandonAudioFocusRequest)
      focusRequest = null
    } else if (legacyFocusHeld) {
      @Suppress("DEPRECATION")
      audio.abandonAudioFocus(focusListener)
      legacyFocusHeld = false
    }
  }

  private fun watchProximity() {
    if (proximityListener != null) return
    val sensors = getSystemService(SensorManager::class.java) ?: return
    val sensor = sensors.getDefaultSensor(Sensor.TYPE_PROXIMITY) ?: return // a phone without one
    val listener = object : SensorEventListener {
      override fun onSensorChanged(event: SensorEvent) {
        controller.proximityReading(event.values[0], sensor.maximumRange)
      }

      override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) {}
    }
    sensors.registerListener(listener, sensor, SensorManager.SENSOR_DELAY_NORMAL, main)
    proximityListener = listener
    // Held to the ear, the screen goes dark as in a phone call (the system does it while this lock is held).
    val power = getSystemService(PowerManager::class.java)
    if (power != null && power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
      proximityLock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "Quillafern:proximity").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  private fun stopProximity() {
    proximityListener?.let { getSystemService(SensorManager::class.java)?.unregisterListener(it) }
    proximityListener = null
    proximityLock?.takeIf { it.isHeld }?.release()
    proximityLock = null
  }

  /** Incoming speech arrives at any moment: the CPU must not sleep while the channel is open. */
  private fun holdCpu() {
    if (cpuLock != null) return
    val power = getSystemService(PowerManager::class.java) ?: return
    cpuLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Quillafern:backgroundAudio").apply {
      setReferenceCounted(false)
      acquire()
    }
  }

  private fun shutDown() {
    stopForeground(STOP_FOREGROUND_REMOVE) // Android 7+, below the app's minimum SDK
    stopSelf()
  }

  override fun onDestroy() {
    abandonFocus()
    stopProximity()
    cpuLock?.takeIf { it.isHeld }?.release()
    cpuLock = null
    controller.serviceDestroyed(generation)
    super.onDestroy()
  }

  companion object {
    const val ACTION_START = "expo.modules.quillafern.backgroundaudio.START"
    const val ACTION_NOTIFICATION = "expo.modules.quillafern.backgroundaudio.NOTIFICATION_ACTION"
    const val EXTRA_ACTION = "action"
    private const val TAG = "QuillafernAudio"
  }
}
