package com.ravendo.security.core

import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

// Stand-ins for android.location.Location on phones of different ages.
class FixWithBothMarks(private val isMock: Boolean, private val fromMockProvider: Boolean) {
  fun isMock(): Boolean = isMock
  fun isFromMockProvider(): Boolean = fromMockProvider
}

class FixWithOldMarkOnly(private val fromMockProvider: Boolean) {
  fun isFromMockProvider(): Boolean = fromMockProvider
}

class FixWhoseNewMarkThrows {
  fun isMock(): Boolean = throw IllegalStateException("platform failure")
  fun isFromMockProvider(): Boolean = true
}

class FixWithOddMark {
  fun isMock(): String = "yes"
}

class FixWithoutMarks

// Stand-ins for android.app.AppOpsManager: each answers a mode that tells which method ran.
class OpsWithBoth {
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int = 10
  fun checkOpNoThrow(op: String, uid: Int, packageName: String): Int = 20
}

class OpsWithOldOnly {
  fun checkOpNoThrow(op: String, uid: Int, packageName: String): Int = 20
}

class OpsThatRefuse {
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int = throw SecurityException("uid mismatch")
  fun checkOpNoThrow(op: String, uid: Int, packageName: String): Int = throw SecurityException("uid mismatch")
}

class OpsThatEcho {
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int =
    if (op == "android:mock_location" && packageName == "org.example.spoof") uid else -1
}

@RunWith(Parameterized::class)
class MockMarkTest(
  @Suppress("unused") private val case: String,
  private val sdkInt: Int,
  private val fix: Any,
  private val expected: Boolean?,
) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any?>> = listOf(
      arrayOf("API 31 reads isMock", 31, FixWithBothMarks(isMock = true, fromMockProvider = false), true),
      arrayOf("API 30 reads isFromMockProvider", 30, FixWithBothMarks(isMock = true, fromMockProvider = false), false),
      arrayOf("API 31 without isMock falls back", 31, FixWithOldMarkOnly(true), true),
      arrayOf("API 23 with the old mark", 23, FixWithOldMarkOnly(true), true),
      arrayOf("a throwing isMock falls back", 33, FixWhoseNewMarkThrows(), true),
      arrayOf("an answer of another type is no answer", 33, FixWithOddMark(), null),
      arrayOf("no mark at all", 33, FixWithoutMarks(), null),
    )
  }

  @Test
  fun reads() {
    assertEquals(expected, readMockMark(sdkInt, fix))
  }
}

@RunWith(Parameterized::class)
class OpModeTest(
  @Suppress("unused") private val case: String,
  private val sdkInt: Int,
  private val appOps: Any,
  private val expected: Int?,
) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any?>> = listOf(
      arrayOf("API 29 asks unsafeCheckOpNoThrow", 29, OpsWithBoth(), 10),
      arrayOf("API 28 asks checkOpNoThrow", 28, OpsWithBoth(), 20),
      arrayOf("API 34 without the new method falls back", 34, OpsWithOldOnly(), 20),
      arrayOf("a refusal is no answer", 34, OpsThatRefuse(), null),
      arrayOf("op, uid and package reach the platform", 34, OpsThatEcho(), 10123),
    )
  }

  @Test
  fun reads() {
    assertEquals(expected, checkOpMode(sdkInt, appOps, "android:mock_location", 10123, "org.example.spoof"))
  }
}
