package com.ravendo.security.core

/** Where the phone keeps whether apps may fake the location, and whether this app may read it. */
enum class MockSettingSource { DEVELOPER_SETTING, NONE, APP_OPS }

/** The answer to "isMockEnabled": known, or a reason why it cannot be known on this phone. */
sealed class MockSetting {
  data class Known(val enabled: Boolean) : MockSetting()
  data class CannotTell(val message: String) : MockSetting()
}

object MockSettingJudge {
  const val CANNOT_TELL_BEFORE_R =
    "En Android 6 a 10 no se puede saber si hay una app de ubicación simulada elegida: solo cuenta la marca de cada posición"

  /**
   * Before API 23 the developer setting `mock_location`. From API 23 the setting is gone and the
   * choice of a mock location app is the mock-location app-op of that app. Before API 30,
   * AppOpsService.checkOperation runs verifyIncomingUid: a uid other than the caller's own needs
   * UPDATE_APP_OPS_STATS, a permission only the system holds, so every other package's mode is a
   * SecurityException (checkOpNoThrow does not spare it) and "no app holds the op" would only mean
   * "no app's op could be read". From API 30 the check no longer asks for it.
   */
  fun source(sdkInt: Int): MockSettingSource = when {
    sdkInt < ApiLevels.MARSHMALLOW -> MockSettingSource.DEVELOPER_SETTING
    sdkInt < ApiLevels.R -> MockSettingSource.NONE
    else -> MockSettingSource.APP_OPS
  }

  /**
   * Whether the phone lets apps fake the location, read from what [source] names: the developer
   * setting (any value but "0"), or some package holding the mock-location app-op in
   * [allowedMode]. [opModes] holds one mode per installed package, null where the platform would
   * not say. Where neither can be read, it cannot tell.
   */
  fun isMockEnabled(sdkInt: Int, legacySetting: String?, opModes: List<Int?>, allowedMode: Int): MockSetting =
    when (source(sdkInt)) {
      MockSettingSource.DEVELOPER_SETTING -> {
        val value = legacySetting?.trim()
        MockSetting.Known(!value.isNullOrEmpty() && value != "0")
      }
      MockSettingSource.NONE -> MockSetting.CannotTell(CANNOT_TELL_BEFORE_R)
      MockSettingSource.APP_OPS -> MockSetting.Known(opModes.any { it == allowedMode })
    }
}
