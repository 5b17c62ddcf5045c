package com.ravendo.security

import android.app.AppOpsManager
import android.content.Context
import android.os.Build
import com.ravendo.security.core.FixReading
import com.ravendo.security.core.MockAppsJudge
import com.ravendo.security.core.MockCheckAnswer
import com.ravendo.security.core.MockLocationJudge
import com.ravendo.security.core.MockSetting
import com.ravendo.security.core.MockSettingJudge
import com.ravendo.security.core.MockSettingSource
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's security host: the three questions its location screening and start-up device check
 * ask. The decisions live in `core`; this class only hands them what Android says.
 */
class RavendoSecurityModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("RavendoSecurity")

    // Never rejects: whatever goes wrong, the fix is reported safe with a message saying why.
    AsyncFunction("checkMockLocation") { coordinates: Map<String, Any?> ->
      checkMockLocation(coordinates).toMap()
    }

    // Rejects where the phone does not let the app tell (Android 6 to 10): "no" would be a guess.
    AsyncFunction("isMockEnabled") {
      val reader = AndroidSecurityReader(requireContext())
      val sdkInt = Build.VERSION.SDK_INT
      val source = MockSettingJudge.source(sdkInt)
      val answer = MockSettingJudge.isMockEnabled(
        sdkInt,
        if (source == MockSettingSource.DEVELOPER_SETTING) reader.legacyMockSetting() else null,
        if (source == MockSettingSource.APP_OPS) reader.mockLocationOpModes() else emptyList(),
        AppOpsManager.MODE_ALLOWED,
      )
      when (answer) {
        is MockSetting.Known -> answer.enabled
        is MockSetting.CannotTell -> throw CodedException("ERR_MOCK_SETTING_UNKNOWN", answer.message, null)
      }
    }

    AsyncFunction("hasMockApps") {
      val reader = AndroidSecurityReader(requireContext())
      MockAppsJudge.hasMockApps(reader.installedApps(), reader.ownPackage(), reader.knownMockApps())
    }
  }

  private fun checkMockLocation(coordinates: Map<String, Any?>): MockCheckAnswer = try {
    val context = appContext.reactContext
    if (context == null) {
      MockLocationJudge.judge(coordinates, FixReading.Failed("sin contexto de la app"), 0L)
    } else {
      val reader = AndroidSecurityReader(context)
      MockLocationJudge.judge(coordinates, reader.latestFixes(), reader.nowElapsedRealtimeNanos())
    }
  } catch (e: Exception) {
    MockLocationJudge.judge(coordinates, FixReading.Failed(e.message ?: e.javaClass.simpleName), 0L)
  }

  private fun requireContext(): Context =
    appContext.reactContext ?: throw IllegalStateException("RavendoSecurity: the React context is gone")
}
