package expo.modules.location.decisions

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ProviderWatchTest {
  private enum class Step { START, CHANGED, STOP }

  /** Runs the steps (with location on or off at each) and answers what each said to do. */
  private fun run(vararg steps: Pair<Step, Boolean>): List<Boolean> {
    val watch = ProviderWatch()
    return steps.map { (step, available) ->
      when (step) {
        Step.START -> watch.onStart(available)
        Step.CHANGED -> watch.onProvidersChanged(available)
        Step.STOP -> {
          watch.onStop()
          false
        }
      }
    }
  }

  @Test
  fun `a task registered with location off requests once location comes back`() {
    assertEquals(
      listOf(false, false, true),
      run(Step.START to false, Step.CHANGED to false, Step.CHANGED to true),
    )
  }

  @Test
  fun `one request for a return, whichever providers broadcast it`() {
    // GPS and the network provider each send the broadcast when location is switched on.
    assertEquals(
      listOf(false, true, false, false, true, false),
      run(Step.START to false, Step.CHANGED to true, Step.CHANGED to true, Step.CHANGED to false, Step.CHANGED to true, Step.CHANGED to true),
    )
  }

  @Test
  fun `a request made with location on is made again after location was off`() {
    assertEquals(listOf(true, false, false, true), run(Step.START to true, Step.CHANGED to true, Step.CHANGED to false, Step.CHANGED to true))
  }

  @Test
  fun `nothing is requested after the task is unregistered`() {
    assertEquals(listOf(false, false, false), run(Step.START to false, Step.STOP to false, Step.CHANGED to true))
    assertEquals(listOf(false), run(Step.CHANGED to true))
  }

  @Test
  fun `a new start after an unregistration watches again`() {
    val watch = ProviderWatch()
    watch.onStart(false)
    watch.onStop()
    assertFalse(watch.isWatching)
    assertFalse(watch.onStart(false))
    assertTrue(watch.isWatching)
    assertTrue(watch.onProvidersChanged(true))
  }
}
