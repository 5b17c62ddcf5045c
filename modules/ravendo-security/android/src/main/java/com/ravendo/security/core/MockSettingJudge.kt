package com.ravendo.security.core

object MockSettingJudge {
  /**
   * Whether the phone lets apps fake the location. Before API 23 that is the developer setting
   * `mock_location` (any value but "0"); from API 23 the setting is gone and the choice of a mock
   * location app is the mock-location app-op: some package holding it in [allowedMode].
   * [opModes] holds one mode per installed package, null where the platform would not say.
   */
  fun isMockEnabled(sdkInt: Int, legacySetting: String?, opModes: List<Int?>, allowedMode: Int): Boolean {
    if (sdkInt < ApiLevels.MARSHMALLOW) {
      val value = legacySetting?.trim()
      return !value.isNullOrEmpty() && value != "0"
    }
    return opModes.any { it == allowedMode }
  }
}
