package expo.modules.quillafern.backgroundaudio

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.quillafern.backgroundaudio.logic.CHANNEL_NAME
import expo.modules.quillafern.backgroundaudio.logic.METHOD_CALL_EVENT
import expo.modules.quillafern.backgroundaudio.logic.MethodCallSink
import expo.modules.quillafern.backgroundaudio.logic.Methods
import expo.modules.quillafern.backgroundaudio.logic.methodCallEvent

// The background-audio channel as an Expo module: each call goes to the process's
// controller, which answers it; calls to the app leave as "onMethodCall" events.
class BackgroundAudioModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val controller get() = BackgroundAudioRuntime.controller(context)

  private val sink = MethodCallSink { method, arguments -> sendEvent(METHOD_CALL_EVENT, methodCallEvent(method, arguments)) }

  override fun definition() = ModuleDefinition {
    Name(CHANNEL_NAME)
    Events(METHOD_CALL_EVENT)

    OnCreate { controller.sink = sink }
    OnDestroy { BackgroundAudioRuntime.existing()?.let { if (it.sink === sink) it.sink = null } }

    AsyncFunction(Methods.INITIALIZE) { args: Map<String, Any?>, promise: Promise ->
      controller.call(Methods.INITIALIZE, args, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction(Methods.START_SERVICE) { args: Map<String, Any?>, promise: Promise ->
      controller.call(Methods.START_SERVICE, args, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction(Methods.UPDATE_NOTIFICATION) { args: Map<String, Any?>, promise: Promise ->
      controller.call(Methods.UPDATE_NOTIFICATION, args, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction(Methods.STOP_SERVICE) { promise: Promise ->
      controller.call(Methods.STOP_SERVICE, null, promise)
    }.runOnQueue(Queues.MAIN)
  }
}
