package com.ravendo.security.core

import kotlin.math.asin
import kotlin.math.cos
import kotlin.math.min
import kotlin.math.sin
import kotlin.math.sqrt

/** One of the platform's own latest fixes (a provider's last known location). */
data class PlatformFix(
  val provider: String,
  val latitude: Double,
  val longitude: Double,
  /** `Location.getElapsedRealtimeNanos()`; 0 when the fix carries no time. */
  val elapsedRealtimeNanos: Long,
  /** The platform's mock mark; null when the platform says nothing. */
  val mock: Boolean?,
)

/** What the host could read of the platform's latest fixes. */
sealed class FixReading {
  data class Fixes(val fixes: List<PlatformFix>) : FixReading()
  object NoPermission : FixReading()
  data class Failed(val detail: String) : FixReading()
}

/** The answer to "checkMockLocation": the app reads `isSafe` (false marks the fix as faked) and `message`. */
data class MockCheckAnswer(val isSafe: Boolean, val message: String? = null) {
  fun toMap(): Map<String, Any?> {
    val map = LinkedHashMap<String, Any?>()
    map["isSafe"] = isSafe
    if (message != null) map["message"] = message
    return map
  }
}

object MockLocationJudge {
  /** A platform fix this close to the screened coordinates is taken to be the same position. */
  const val MATCH_DISTANCE_METRES = 5.0

  /** ... and only when it is this recent: an older fix says nothing about the screened one. */
  const val MATCH_AGE_NANOS = 10_000_000_000L

  const val INVALID_COORDINATES = "Coordenadas no válidas: no se pudo comprobar la posición"
  const val NO_PERMISSION = "Sin permiso de ubicación: no se pudo comprobar la posición"
  const val NO_MATCHING_FIX = "Ninguna posición reciente del sistema coincide: no se pudo comprobar"
  const val NO_MARK = "El sistema no indica si la posición es simulada"

  fun markedMessage(provider: String) = "El sistema marca la posición como simulada (proveedor $provider)"

  fun failedMessage(detail: String) = "Error del sistema al comprobar la posición: $detail"

  /** Reads the screened coordinates from the app's argument map; null when either is not a finite number in range. */
  fun coordinates(arguments: Map<String, Any?>): Pair<Double, Double>? {
    val latitude = (arguments["latitude"] as? Number)?.toDouble() ?: return null
    val longitude = (arguments["longitude"] as? Number)?.toDouble() ?: return null
    if (!latitude.isFinite() || !longitude.isFinite()) return null
    if (latitude < -90.0 || latitude > 90.0 || longitude < -180.0 || longitude > 180.0) return null
    return latitude to longitude
  }

  fun judge(arguments: Map<String, Any?>, reading: FixReading, nowElapsedRealtimeNanos: Long): MockCheckAnswer {
    val (latitude, longitude) = coordinates(arguments) ?: return MockCheckAnswer(true, INVALID_COORDINATES)
    val fixes = when (reading) {
      is FixReading.NoPermission -> return MockCheckAnswer(true, NO_PERMISSION)
      is FixReading.Failed -> return MockCheckAnswer(true, failedMessage(reading.detail))
      is FixReading.Fixes -> reading.fixes
    }
    val matching = fixes.filter { matches(it, latitude, longitude, nowElapsedRealtimeNanos) }
    if (matching.isEmpty()) return MockCheckAnswer(true, NO_MATCHING_FIX)
    matching.firstOrNull { it.mock == true }?.let { return MockCheckAnswer(false, markedMessage(it.provider)) }
    if (matching.all { it.mock == null }) return MockCheckAnswer(true, NO_MARK)
    return MockCheckAnswer(true)
  }

  private fun matches(fix: PlatformFix, latitude: Double, longitude: Double, now: Long): Boolean {
    if (fix.elapsedRealtimeNanos <= 0L) return false
    val age = now - fix.elapsedRealtimeNanos
    if (age < 0L || age > MATCH_AGE_NANOS) return false
    return distanceMetres(fix.latitude, fix.longitude, latitude, longitude) <= MATCH_DISTANCE_METRES
  }

  private const val EARTH_RADIUS_METRES = 6_371_008.8

  /** Great-circle distance (haversine). */
  fun distanceMetres(lat1: Double, lon1: Double, lat2: Double, lon2: Double): Double {
    val dLat = Math.toRadians(lat2 - lat1)
    val dLon = Math.toRadians(lon2 - lon1)
    val a = sin(dLat / 2) * sin(dLat / 2) +
      cos(Math.toRadians(lat1)) * cos(Math.toRadians(lat2)) * sin(dLon / 2) * sin(dLon / 2)
    return 2 * EARTH_RADIUS_METRES * asin(min(1.0, sqrt(a)))
  }
}
