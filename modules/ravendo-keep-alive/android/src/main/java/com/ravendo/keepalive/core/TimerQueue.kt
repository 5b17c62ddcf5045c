package com.ravendo.keepalive.core

import java.util.PriorityQueue

/**
 * The due times of the timers JavaScript asked for, on a clock in milliseconds that only moves
 * forward. Plain Kotlin, so its decisions run on the JVM: the thread that owns a queue calls it
 * (no locking here).
 *
 * A timer started again under an id it already has replaces the old one; timers due at the same
 * moment come out in the order they were started.
 */
class TimerQueue(private val clock: () -> Long) {
  private class Entry(val id: Int, val due: Long, val order: Long)

  private val byId = HashMap<Int, Entry>()
  // PriorityQueue(Comparator) is API 24; this constructor is on every Android the app runs on.
  private val queue = PriorityQueue<Entry>(INITIAL_CAPACITY, compareBy<Entry>({ it.due }, { it.order }))
  private var started = 0L

  val size: Int
    get() = byId.size

  /** Starts timer [id], due [delayMs] from now (a negative or NaN-born delay counts as 0). */
  fun start(id: Int, delayMs: Long) {
    cancel(id)
    val now = clock()
    val wait = delayMs.coerceAtLeast(0L)
    // Saturates instead of wrapping round to the past for a delay near Long.MAX_VALUE.
    val due = if (wait > Long.MAX_VALUE - now) Long.MAX_VALUE else now + wait
    val entry = Entry(id, due, started++)
    byId[id] = entry
    queue.add(entry)
  }

  /** Forgets timer [id]; false when there was none (fired already, or never started). */
  fun cancel(id: Int): Boolean {
    val entry = byId.remove(id) ?: return false
    queue.remove(entry)
    return true
  }

  /** Removes and returns the ids due by now, earliest first. */
  fun takeDue(): List<Int> {
    val now = clock()
    val due = ArrayList<Int>()
    while (true) {
      val head = queue.peek() ?: break
      if (head.due > now) break
      queue.poll()
      byId.remove(head.id)
      due.add(head.id)
    }
    return due
  }

  /** How long from now until the next timer is due (0 when one is overdue), or null when none waits. */
  fun delayToNext(): Long? {
    val head = queue.peek() ?: return null
    return (head.due - clock()).coerceAtLeast(0L)
  }

  fun clear() {
    byId.clear()
    queue.clear()
  }

  private companion object {
    const val INITIAL_CAPACITY = 11
  }
}
