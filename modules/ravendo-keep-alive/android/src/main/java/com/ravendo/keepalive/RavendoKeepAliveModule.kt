package com.ravendo.keepalive

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * JavaScript's background timers. React Native fires its timers from display frames
 * (JavaTimerManager's frame callback), and while the activity is paused only when a headless task
 * runs; some Android builds (Samsung's One UI) stop the frames of background apps altogether. The
 * shift's timers (the realtime channel's reconnection, connect time-out and heartbeat) come here
 * instead: JavaScript starts a timer under an id of its own, a thread of this module waits for it,
 * and at the due time the module sends "onTimersDue" with the ids, which Expo delivers on the
 * JavaScript thread's queue, frames or not.
 */
class RavendoKeepAliveModule : Module() {
  private var timers: TimerThread? = null

  @Synchronized
  private fun timers(): TimerThread =
    timers ?: TimerThread { ids -> sendEvent(TIMERS_DUE, mapOf("ids" to ids)) }.also { timers = it }

  override fun definition() = ModuleDefinition {
    Name("RavendoKeepAlive")

    Events(TIMERS_DUE)

    // Synchronous, on the JavaScript thread: the calls reach the timer thread in the order made.
    Function("startTimer") { id: Int, delayMs: Double ->
      timers().start(id, if (delayMs.isNaN()) 0L else delayMs.toLong())
    }

    Function("cancelTimer") { id: Int ->
      timers().cancel(id)
    }

    OnDestroy {
      synchronized(this@RavendoKeepAliveModule) {
        timers?.quit()
        timers = null
      }
    }
  }

  private companion object {
    const val TIMERS_DUE = "onTimersDue"
  }
}
