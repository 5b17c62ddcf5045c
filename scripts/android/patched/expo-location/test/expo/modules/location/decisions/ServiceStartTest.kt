package expo.modules.location.decisions

import org.junit.Assert.assertEquals
import org.junit.Test

class ServiceStartTest {
  @Test
  fun `only a start the system made for a service nobody here started is a bare restart`() {
    // hasIntent, redelivered, live -> bare restart
    val cases = listOf(
      Triple(true, false, false) to false, // the consumer's own start
      Triple(true, true, false) to true, // START_REDELIVER_INTENT after the process died
      Triple(false, false, false) to true, // a restart with no intent
      Triple(true, true, true) to false, // a redelivery to a service the consumer started or put in front here
      Triple(false, false, true) to false,
      Triple(true, false, true) to false,
    )
    for ((input, bare) in cases) {
      val (hasIntent, redelivered, live) = input
      assertEquals("hasIntent=$hasIntent redelivered=$redelivered live=$live", bare, ServiceStart.isBareRestart(hasIntent, redelivered, live))
    }
  }
}
