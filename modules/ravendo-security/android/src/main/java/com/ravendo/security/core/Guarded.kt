package com.ravendo.security.core

import java.lang.reflect.Method

/**
 * Calls to platform methods newer than the oldest API level the module compiles against, made by
 * name. A method that is missing, inaccessible, throws, or answers another type yields null, so a
 * caller can fall back instead of crashing on an older or unusual phone.
 */
object Guarded {
  fun callBoolean(target: Any, method: String): Boolean? = call(target, method, emptyArray()) as? Boolean

  fun callInt(target: Any, method: String, parameterTypes: Array<Class<*>>, vararg args: Any?): Int? =
    call(target, method, parameterTypes, *args) as? Int

  private fun call(target: Any, method: String, parameterTypes: Array<Class<*>>, vararg args: Any?): Any? {
    val found: Method = try {
      target.javaClass.getMethod(method, *parameterTypes)
    } catch (e: NoSuchMethodException) {
      return null
    } catch (e: SecurityException) {
      return null
    }
    return try {
      found.invoke(target, *args)
    } catch (e: Exception) {
      // IllegalAccessException, IllegalArgumentException, or the platform's own failure wrapped
      // in an InvocationTargetException.
      null
    } catch (e: LinkageError) {
      null
    }
  }
}

/** API levels at which the calls below changed. */
object ApiLevels {
  const val MARSHMALLOW = 23
  const val Q = 29
  const val R = 30
  const val S = 31
}

/**
 * The platform's mock mark of a location fix: `isMock()` from API 31, `isFromMockProvider()`
 * before (and as the fallback where `isMock` cannot be called). Null when the platform says nothing.
 */
fun readMockMark(sdkInt: Int, fix: Any): Boolean? {
  if (sdkInt >= ApiLevels.S) {
    Guarded.callBoolean(fix, "isMock")?.let { return it }
  }
  return Guarded.callBoolean(fix, "isFromMockProvider")
}

private val OP_CHECK_TYPES: Array<Class<*>> = arrayOf(String::class.java, Int::class.javaPrimitiveType!!, String::class.java)

/**
 * The mode of an app-op for one package, without throwing when the op is denied:
 * `unsafeCheckOpNoThrow` from API 29 (where `checkOpNoThrow` is deprecated), `checkOpNoThrow`
 * before and as the fallback. Null when neither can be called or the platform refuses.
 */
fun checkOpMode(sdkInt: Int, appOps: Any, op: String, uid: Int, packageName: String): Int? {
  if (sdkInt >= ApiLevels.Q) {
    Guarded.callInt(appOps, "unsafeCheckOpNoThrow", OP_CHECK_TYPES, op, uid, packageName)?.let { return it }
  }
  return Guarded.callInt(appOps, "checkOpNoThrow", OP_CHECK_TYPES, op, uid, packageName)
}
