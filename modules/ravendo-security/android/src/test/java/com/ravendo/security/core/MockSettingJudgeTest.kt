package com.ravendo.security.core

import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

// AppOpsManager's mode values.
private const val ALLOWED = 0
private const val IGNORED = 1
private const val ERRORED = 2
private const val DEFAULT = 3

@RunWith(Parameterized::class)
class MockSettingJudgeTest(
  @Suppress("unused") private val case: String,
  private val sdkInt: Int,
  private val legacySetting: String?,
  private val opModes: List<Int?>,
  private val allowedMode: Int,
  private val expected: Boolean,
) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any?>> = listOf(
      arrayOf("API 22, setting on", 22, "1", emptyList<Int?>(), ALLOWED, true),
      arrayOf("API 22, setting off", 22, "0", emptyList<Int?>(), ALLOWED, false),
      arrayOf("API 22, setting unset", 22, null, emptyList<Int?>(), ALLOWED, false),
      arrayOf("API 22, setting empty", 22, "", emptyList<Int?>(), ALLOWED, false),
      arrayOf("API 22 reads the setting, not app-ops", 22, "0", listOf<Int?>(ALLOWED), ALLOWED, false),
      arrayOf("API 23 ignores the old setting", 23, "1", emptyList<Int?>(), ALLOWED, false),
      arrayOf("API 23, one app allowed", 23, null, listOf<Int?>(ERRORED, ALLOWED), ALLOWED, true),
      arrayOf("API 23, none allowed", 23, null, listOf<Int?>(DEFAULT, IGNORED, ERRORED), ALLOWED, false),
      arrayOf("API 34, unreadable modes are skipped", 34, null, listOf<Int?>(null, ALLOWED), ALLOWED, true),
      arrayOf("API 34, only unreadable modes", 34, null, listOf<Int?>(null, null), ALLOWED, false),
      arrayOf("API 34, no packages", 34, null, emptyList<Int?>(), ALLOWED, false),
      arrayOf("the allowed mode is the platform's value", 34, null, listOf<Int?>(0), 7, false),
    )
  }

  @Test
  fun answers() {
    assertEquals(expected, MockSettingJudge.isMockEnabled(sdkInt, legacySetting, opModes, allowedMode))
  }
}
