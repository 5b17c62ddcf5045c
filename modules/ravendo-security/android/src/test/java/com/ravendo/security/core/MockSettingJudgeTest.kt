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

private val CANNOT_TELL = MockSetting.CannotTell(MockSettingJudge.CANNOT_TELL_BEFORE_R)

@RunWith(Parameterized::class)
class MockSettingJudgeTest(
  @Suppress("unused") private val case: String,
  private val sdkInt: Int,
  private val legacySetting: String?,
  private val opModes: List<Int?>,
  private val allowedMode: Int,
  private val expected: MockSetting,
) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any?>> = listOf(
      arrayOf("API 22, setting on", 22, "1", emptyList<Int?>(), ALLOWED, MockSetting.Known(true)),
      arrayOf("API 22, setting off", 22, "0", emptyList<Int?>(), ALLOWED, MockSetting.Known(false)),
      arrayOf("API 22, setting unset", 22, null, emptyList<Int?>(), ALLOWED, MockSetting.Known(false)),
      arrayOf("API 22, setting empty", 22, "", emptyList<Int?>(), ALLOWED, MockSetting.Known(false)),
      arrayOf("API 22 reads the setting, not app-ops", 22, "0", listOf<Int?>(ALLOWED), ALLOWED, MockSetting.Known(false)),
      // Android 6 to 10: another app's mode is not ours to read, so every mode comes back unreadable
      // and "none allowed" would only mean "none readable".
      arrayOf("API 23 cannot tell, whatever the old setting", 23, "1", emptyList<Int?>(), ALLOWED, CANNOT_TELL),
      arrayOf("API 23 cannot tell, even with a mode read", 23, null, listOf<Int?>(ERRORED, ALLOWED), ALLOWED, CANNOT_TELL),
      arrayOf("API 23 cannot tell from unreadable modes", 23, null, listOf<Int?>(null, null), ALLOWED, CANNOT_TELL),
      arrayOf("API 29 cannot tell", 29, null, listOf<Int?>(DEFAULT, IGNORED), ALLOWED, CANNOT_TELL),
      arrayOf("API 30 ignores the old setting", 30, "1", emptyList<Int?>(), ALLOWED, MockSetting.Known(false)),
      arrayOf("API 30, one app allowed", 30, null, listOf<Int?>(ERRORED, ALLOWED), ALLOWED, MockSetting.Known(true)),
      arrayOf("API 30, none allowed", 30, null, listOf<Int?>(DEFAULT, IGNORED, ERRORED), ALLOWED, MockSetting.Known(false)),
      arrayOf("API 34, unreadable modes are skipped", 34, null, listOf<Int?>(null, ALLOWED), ALLOWED, MockSetting.Known(true)),
      arrayOf("API 34, only unreadable modes", 34, null, listOf<Int?>(null, null), ALLOWED, MockSetting.Known(false)),
      arrayOf("API 34, no packages", 34, null, emptyList<Int?>(), ALLOWED, MockSetting.Known(false)),
      arrayOf("the allowed mode is the platform's value", 34, null, listOf<Int?>(0), 7, MockSetting.Known(false)),
    )
  }

  @Test
  fun answers() {
    assertEquals(expected, MockSettingJudge.isMockEnabled(sdkInt, legacySetting, opModes, allowedMode))
  }
}

@RunWith(Parameterized::class)
class MockSettingSourceTest(
  @Suppress("unused") private val case: String,
  private val sdkInt: Int,
  private val expected: MockSettingSource,
) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any?>> = listOf(
      arrayOf("API 22: the developer setting", 22, MockSettingSource.DEVELOPER_SETTING),
      arrayOf("API 23: nothing the app may read", 23, MockSettingSource.NONE),
      arrayOf("API 29: nothing the app may read", 29, MockSettingSource.NONE),
      arrayOf("API 30: the app-op of each package", 30, MockSettingSource.APP_OPS),
      arrayOf("API 36: the app-op of each package", 36, MockSettingSource.APP_OPS),
    )
  }

  @Test
  fun reads() {
    assertEquals(expected, MockSettingJudge.source(sdkInt))
  }
}
