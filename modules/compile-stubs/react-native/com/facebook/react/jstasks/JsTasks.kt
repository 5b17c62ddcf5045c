// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/react-native/ReactAndroid (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the module without Gradle. Never packaged: a real build
// compiles against the library itself.
package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap

interface HeadlessJsTaskRetryPolicy

class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false,
  val retryPolicy: HeadlessJsTaskRetryPolicy? = null,
)


class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  @Synchronized
  fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw UnsupportedOperationException("stub")

  companion object {
    @JvmStatic
    fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw UnsupportedOperationException("stub")
  }
}
