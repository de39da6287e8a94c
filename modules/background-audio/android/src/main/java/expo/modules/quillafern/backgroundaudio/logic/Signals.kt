package expo.modules.quillafern.backgroundaudio.logic

/** Audio focus events, as the Android side translates AudioManager's codes. */
enum class FocusChange {
  /** Focus granted on request, or given back after a loss. */
  GAIN,
  /** Another app took focus for good (e.g. started music), or the request was refused. */
  LOSS,
  /** Another app took focus for a while (e.g. a phone call, a navigation prompt). */
  LOSS_TRANSIENT,
  /** Another app plays something short over us; the system lowers our volume and we keep going. */
  LOSS_TRANSIENT_CAN_DUCK,
}

/** Reports focus as gained or lost, once per change; ducking is not a loss for a voice channel. */
class FocusTracker {
  private var gained: Boolean? = null

  /** The value to report, or null when nothing changed for the app. */
  fun onChange(change: FocusChange): Boolean? {
    val now = when (change) {
      FocusChange.GAIN -> true
      FocusChange.LOSS, FocusChange.LOSS_TRANSIENT -> false
      FocusChange.LOSS_TRANSIENT_CAN_DUCK -> return null
    }
    if (now == gained) return null
    gained = now
    return now
  }

  fun reset() {
    gained = null
  }
}

/** Reports the proximity sensor as near or far, once per change. */
class ProximityTracker {
  private var near: Boolean? = null

  /** The value to report, or null when it did not change. */
  fun onReading(distanceCm: Float, maximumRangeCm: Float): Boolean? {
    val now = isNear(distanceCm, maximumRangeCm)
    if (now == near) return null
    near = now
    return now
  }

  fun reset() {
    near = null
  }

  companion object {
    /** Closer than this counts as held to the ear, even on sensors that measure farther. */
    const val NEAR_CM = 5f

    /**
     * Many sensors only report two values, 0 and their maximum range (often 1 or 5 cm);
     * others measure. Either way a reading below both the maximum and [NEAR_CM] is near.
     */
    fun isNear(distanceCm: Float, maximumRangeCm: Float): Boolean {
      if (distanceCm.isNaN()) return false
      val limit = if (maximumRangeCm > 0f) minOf(maximumRangeCm, NEAR_CM) else NEAR_CM
      return distanceCm < limit
    }
  }
}
