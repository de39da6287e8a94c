package expo.modules.kotlin

// Stand-in, for compiling and testing the modules' pure Kotlin on a JVM without
// Android or Expo: the two abstract members of expo-modules-core's
// `expo.modules.kotlin.Promise` (node_modules/expo-modules-core/android/src/main/java/
// expo/modules/kotlin/Promise.kt), the promise an Expo module's AsyncFunction settles.
// The real interface adds typed `resolve` overloads and `reject(CodedException)` on top
// of these two; code compiled against this stand-in calls only these two.
interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
