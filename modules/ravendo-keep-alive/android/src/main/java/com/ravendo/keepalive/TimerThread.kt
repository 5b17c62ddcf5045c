package com.ravendo.keepalive

import android.os.Handler
import android.os.HandlerThread
import android.os.SystemClock
import com.ravendo.keepalive.core.TimerQueue

/**
 * JavaScript's background timers, kept on a thread of their own. A Handler's delay does not
 * depend on display frames, which some Android builds stop for an app in the background. The
 * queue counts on elapsedRealtime: a timer whose due time passed while the CPU slept comes at the
 * next start or cancel from JavaScript, without waiting out the Handler's delay, which Android
 * counts on uptime (the time asleep not included).
 *
 * Every change goes through the Handler, so the queue is only touched on its thread and a cancel
 * always follows the start it cancels.
 */
internal class TimerThread(private val onDue: (List<Int>) -> Unit) {
  private val thread = HandlerThread("RavendoTimers").apply { start() }
  private val handler = Handler(thread.looper)
  private val queue = TimerQueue { SystemClock.elapsedRealtime() }
  private val wake = Runnable { fireAndRearm() }

  fun start(id: Int, delayMs: Long) {
    handler.post {
      queue.start(id, delayMs)
      fireAndRearm()
    }
  }

  fun cancel(id: Int) {
    handler.post {
      queue.cancel(id)
      fireAndRearm()
    }
  }

  fun quit() {
    handler.post { queue.clear() }
    thread.quitSafely()
  }

  private fun fireAndRearm() {
    handler.removeCallbacks(wake)
    val due = queue.takeDue()
    if (due.isNotEmpty()) onDue(due)
    val next = queue.delayToNext() ?: return
    handler.postDelayed(wake, next)
  }
}
