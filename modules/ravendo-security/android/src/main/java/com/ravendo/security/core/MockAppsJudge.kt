package com.ravendo.security.core

/** What the host reads of one installed package. */
data class InstalledApp(
  val packageName: String,
  /** A system app, or an update of one: part of the phone, never counted. */
  val isSystem: Boolean,
  val requestedPermissions: List<String>,
)

object MockAppsJudge {
  const val ACCESS_MOCK_LOCATION = "android.permission.ACCESS_MOCK_LOCATION"

  /** Whether apps other than [ownPackage] and the system's ask to fake the location or are known fakers. */
  fun hasMockApps(apps: List<InstalledApp>, ownPackage: String, knownMockApps: Set<String>): Boolean =
    apps.any { app ->
      app.packageName != ownPackage && !app.isSystem &&
        (ACCESS_MOCK_LOCATION in app.requestedPermissions || app.packageName in knownMockApps)
    }
}

object KnownMockApps {
  /** The asset that holds the list of well-known location-faking packages. */
  const val ASSET = "ravendo_known_mock_apps.txt"

  /** One package name a line; blank lines and lines starting with '#' are skipped. */
  fun parse(text: String): Set<String> =
    text.lineSequence().map { it.trim() }.filter { it.isNotEmpty() && !it.startsWith("#") }.toSet()
}
