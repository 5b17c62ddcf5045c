package com.ravendo.keepalive

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Keeps JavaScript timers running while the activity is paused. React Native's timer manager skips
 * its frames while the host is paused unless a headless JS task is active, so tracking holds one
 * open: the JS task registered under `taskKey` settles its promise when tracking stops, React
 * Native then finishes the task (a second finish of the same id is ignored there), and the timers
 * pause again with the activity. Nothing to release from here.
 */
class RavendoKeepAliveModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("RavendoKeepAlive")

    // startTask asserts the UI thread.
    AsyncFunction("holdTimers") { taskKey: String, promise: Promise ->
      val reactContext = appContext.reactContext as? ReactContext
      if (reactContext == null) {
        promise.reject("ERR_NO_REACT_CONTEXT", "RavendoKeepAlive.holdTimers: there is no React context to run the task in", null)
        return@AsyncFunction
      }
      val taskId = try {
        HeadlessJsTaskContext.getInstance(reactContext)
          .startTask(HeadlessJsTaskConfig(taskKey, Arguments.createMap(), 0L, true))
      } catch (e: Exception) {
        promise.reject("ERR_HOLD_TIMERS", "RavendoKeepAlive.holdTimers: the headless task '$taskKey' did not start: ${e.message}", e)
        return@AsyncFunction
      }
      promise.resolve(taskId)
    }.runOnQueue(Queues.MAIN)
  }
}
