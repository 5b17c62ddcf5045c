package com.ravendo.security

import android.Manifest
import android.app.AppOpsManager
import android.content.Context
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.location.LocationManager
import android.os.Build
import android.os.SystemClock
import android.provider.Settings
import com.ravendo.security.core.FixReading
import com.ravendo.security.core.InstalledApp
import com.ravendo.security.core.KnownMockApps
import com.ravendo.security.core.PlatformFix
import com.ravendo.security.core.checkOpMode
import com.ravendo.security.core.readMockMark

/** Reads what the decisions in `core` need from Android's classes, and nothing more. */
internal class AndroidSecurityReader(private val context: Context) {
  private val sdkInt: Int get() = Build.VERSION.SDK_INT

  fun nowElapsedRealtimeNanos(): Long = SystemClock.elapsedRealtimeNanos()

  /** The fused and GPS providers' last known fixes. */
  fun latestFixes(): FixReading {
    val fine = context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED
    val coarse = context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
    if (!fine && !coarse) return FixReading.NoPermission
    val manager = context.getSystemService(Context.LOCATION_SERVICE) as? LocationManager
      ?: return FixReading.Failed("sin servicio de ubicación")
    val fixes = ArrayList<PlatformFix>()
    var denied = 0
    for (provider in PROVIDERS) {
      val location = try {
        manager.getLastKnownLocation(provider)
      } catch (e: SecurityException) {
        denied++
        null
      } catch (e: IllegalArgumentException) {
        // The phone has no such provider ("fused" before API 31 on some phones).
        null
      } ?: continue
      fixes += PlatformFix(
        provider,
        location.latitude,
        location.longitude,
        location.elapsedRealtimeNanos,
        readMockMark(sdkInt, location),
      )
    }
    if (fixes.isEmpty() && denied == PROVIDERS.size) return FixReading.NoPermission
    return FixReading.Fixes(fixes)
  }

  /** The developer setting `mock_location`; only meaningful before API 23. */
  @Suppress("DEPRECATION")
  fun legacyMockSetting(): String? = Settings.Secure.getString(context.contentResolver, Settings.Secure.ALLOW_MOCK_LOCATION)

  /** The mock-location app-op's mode for every installed package (null where the platform would not say). */
  fun mockLocationOpModes(): List<Int?> {
    val appOps = context.getSystemService(Context.APP_OPS_SERVICE) ?: return emptyList()
    return installedPackages().map { info ->
      val uid = info.applicationInfo?.uid ?: return@map null
      checkOpMode(sdkInt, appOps, AppOpsManager.OPSTR_MOCK_LOCATION, uid, info.packageName)
    }
  }

  fun installedApps(): List<InstalledApp> = installedPackages().map { info ->
    val flags = info.applicationInfo?.flags ?: 0
    InstalledApp(
      info.packageName,
      flags and (ApplicationInfo.FLAG_SYSTEM or ApplicationInfo.FLAG_UPDATED_SYSTEM_APP) != 0,
      info.requestedPermissions?.toList() ?: emptyList(),
    )
  }

  fun ownPackage(): String = context.packageName

  /** The list shipped in this module's assets; empty when it cannot be read, so the permission test still runs. */
  fun knownMockApps(): Set<String> = try {
    context.assets.open(KnownMockApps.ASSET).bufferedReader(Charsets.UTF_8).use { KnownMockApps.parse(it.readText()) }
  } catch (e: java.io.IOException) {
    emptySet()
  }

  // Only the packages the manifest's <queries> make visible are listed from Android 11 on.
  @Suppress("DEPRECATION")
  private fun installedPackages() = context.packageManager.getInstalledPackages(PackageManager.GET_PERMISSIONS)

  private companion object {
    // LocationManager.FUSED_PROVIDER is API 31; the provider has that name on older phones that have it.
    val PROVIDERS = listOf("fused", LocationManager.GPS_PROVIDER)
  }
}
