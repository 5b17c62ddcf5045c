package com.ravendo.security.core

import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

private const val NOW = 500_000_000_000L
private const val SECOND = 1_000_000_000L
private const val LAT = 19.4326
private const val LON = -99.1332

/** Degrees of latitude for a distance in metres (on the judge's sphere). */
private fun north(metres: Double) = metres / 111_195.08

private fun fix(provider: String = "gps", lat: Double = LAT, lon: Double = LON, age: Long = SECOND, mock: Boolean? = false) =
  PlatformFix(provider, lat, lon, NOW - age, mock)

private fun at(lat: Any? = LAT, lon: Any? = LON): Map<String, Any?> = mapOf("latitude" to lat, "longitude" to lon)

private fun fixes(vararg f: PlatformFix) = FixReading.Fixes(f.toList())

@RunWith(Parameterized::class)
class MockLocationJudgeTest(
  @Suppress("unused") private val case: String,
  private val arguments: Map<String, Any?>,
  private val reading: FixReading,
  private val expected: MockCheckAnswer,
) {
  companion object {
    private val safe = MockCheckAnswer(true)
    private val noMatch = MockCheckAnswer(true, MockLocationJudge.NO_MATCHING_FIX)
    private fun marked(provider: String) = MockCheckAnswer(false, MockLocationJudge.markedMessage(provider))

    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any>> = listOf(
      arrayOf("the matching fix is marked", at(), fixes(fix(mock = true)), marked("gps")),
      arrayOf("the matching fix is not marked", at(), fixes(fix(mock = false)), safe),
      arrayOf("one of two matching fixes is marked", at(), fixes(fix("gps", mock = false), fix("fused", mock = true)), marked("fused")),
      arrayOf("a marked fix 4 m away matches", at(), fixes(fix(lat = LAT + north(4.0), mock = true)), marked("gps")),
      arrayOf("a marked fix 6 m away is another position", at(), fixes(fix(lat = LAT + north(6.0), mock = true)), noMatch),
      arrayOf("a marked far fix does not condemn a matching clean one", at(), fixes(fix("fused", lat = LAT + 0.01, mock = true), fix("gps", mock = false)), safe),
      arrayOf("a marked fix 10 s old still matches", at(), fixes(fix(age = 10 * SECOND, mock = true)), marked("gps")),
      arrayOf("a marked fix 11 s old is stale", at(), fixes(fix(age = 11 * SECOND, mock = true)), noMatch),
      arrayOf("a fix without time never matches", at(), fixes(PlatformFix("gps", LAT, LON, 0L, true)), noMatch),
      arrayOf("a fix timed after now never matches", at(), fixes(fix(age = -SECOND, mock = true)), noMatch),
      arrayOf("the platform says nothing of the matching fix", at(), fixes(fix(mock = null)), MockCheckAnswer(true, MockLocationJudge.NO_MARK)),
      arrayOf("no platform fix at all", at(), fixes(), noMatch),
      arrayOf("across the antimeridian 4.5 m apart", at(0.0, 179.99998), fixes(fix(lat = 0.0, lon = -179.99998, mock = true)), marked("gps")),
      arrayOf("whole-number coordinates", at(19, -99), fixes(fix(lat = 19.0, lon = -99.0, mock = true)), marked("gps")),
      arrayOf("no location permission", at(), FixReading.NoPermission, MockCheckAnswer(true, MockLocationJudge.NO_PERMISSION)),
      arrayOf("the platform failed", at(), FixReading.Failed("boom"), MockCheckAnswer(true, MockLocationJudge.failedMessage("boom"))),
      arrayOf("latitude missing", mapOf("longitude" to LON), fixes(fix(mock = true)), MockCheckAnswer(true, MockLocationJudge.INVALID_COORDINATES)),
      arrayOf("latitude given as text", at(lat = "19.4326"), fixes(fix(mock = true)), MockCheckAnswer(true, MockLocationJudge.INVALID_COORDINATES)),
      arrayOf("longitude not a number", at(lon = Double.NaN), fixes(fix(mock = true)), MockCheckAnswer(true, MockLocationJudge.INVALID_COORDINATES)),
      arrayOf("latitude out of range", at(lat = 91.0), fixes(fix(mock = true)), MockCheckAnswer(true, MockLocationJudge.INVALID_COORDINATES)),
    )
  }

  @Test
  fun answers() {
    assertEquals(expected, MockLocationJudge.judge(arguments, reading, NOW))
  }
}

class MockCheckAnswerTest {
  @Test
  fun answerMapsCarryIsSafeFirstAndAMessageOnlyWhenThereIsOne() {
    assertEquals(listOf("isSafe" to true), MockCheckAnswer(true).toMap().toList())
    assertEquals(
      listOf("isSafe" to false, "message" to "m"),
      MockCheckAnswer(false, "m").toMap().toList(),
    )
  }

  @Test
  fun messagesAreSpanishAndNameTheProvider() {
    assertEquals("El sistema marca la posición como simulada (proveedor fused)", MockLocationJudge.markedMessage("fused"))
  }
}
