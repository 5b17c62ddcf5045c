package com.ravendo.keepalive.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class TimerQueueTest {
  private var now = 1_000L
  private val queue = TimerQueue { now }

  @Test
  fun timersComeOutInDueOrderAndOnlyWhenDue() {
    queue.start(1, 3_000)
    queue.start(2, 1_000)
    queue.start(3, 2_000)
    assertEquals(1_000L, queue.delayToNext())
    now += 999
    assertEquals(emptyList<Int>(), queue.takeDue())
    assertEquals(1L, queue.delayToNext())
    now += 1
    assertEquals(listOf(2), queue.takeDue())
    now += 5_000 // late, as after the CPU slept: everything overdue comes at once, in due order
    assertEquals(listOf(3, 1), queue.takeDue())
    assertNull(queue.delayToNext())
    assertEquals(0, queue.size)
  }

  @Test
  fun timersDueTogetherKeepTheOrderTheyWereStartedIn() {
    queue.start(7, 500)
    queue.start(3, 500)
    queue.start(5, 0)
    queue.start(9, 500)
    now += 500
    assertEquals(listOf(5, 7, 3, 9), queue.takeDue())
  }

  @Test
  fun aCancelledTimerNeverComes() {
    queue.start(1, 100)
    queue.start(2, 200)
    assertTrue(queue.cancel(1))
    assertFalse(queue.cancel(1))
    assertFalse(queue.cancel(42))
    now += 1_000
    assertEquals(listOf(2), queue.takeDue())
    assertFalse("a fired timer is gone", queue.cancel(2))
  }

  @Test
  fun startingAnIdAgainReplacesItsDueTime() {
    queue.start(1, 100)
    queue.start(2, 300)
    now += 50
    queue.start(1, 500) // due at 1550 now, after 2
    assertEquals(2, queue.size)
    now += 300
    assertEquals(listOf(2), queue.takeDue())
    now += 200
    assertEquals(listOf(1), queue.takeDue())
  }

  @Test
  fun delaysAreCountedFromTheClockAtTheStart() {
    queue.start(1, 1_000)
    now += 600
    queue.start(2, 1_000)
    assertEquals(400L, queue.delayToNext())
    now += 400
    assertEquals(listOf(1), queue.takeDue())
    assertEquals(600L, queue.delayToNext())
  }

  @Test
  fun negativeAndHugeDelaysNeitherWrapNorThrow() {
    queue.start(1, -5)
    assertEquals(0L, queue.delayToNext())
    assertEquals(listOf(1), queue.takeDue())
    queue.start(2, Long.MAX_VALUE)
    assertEquals(Long.MAX_VALUE - now, queue.delayToNext())
    now += 10_000_000
    assertEquals(emptyList<Int>(), queue.takeDue())
  }

  @Test
  fun clearDropsEverything() {
    queue.start(1, 10)
    queue.start(2, 20)
    queue.clear()
    now += 100
    assertEquals(emptyList<Int>(), queue.takeDue())
    assertNull(queue.delayToNext())
  }
}
