// COMPILE-ONLY STUB, not the real library. OkHttp is what react-android exposes to the app
// (`api(libs.okhttp3)`, node_modules/react-native/ReactAndroid/build.gradle.kts:708), at the version
// React Native pins (node_modules/react-native/gradle/libs.versions.toml:36, okhttp 4.9.2), so its
// version follows the react-native one in STUB_OF.json. Written from OkHttp 4.9's public
// signatures; never packaged.
package okhttp3

import java.util.concurrent.TimeUnit

// Real: OkHttpClient.kt, `open class OkHttpClient internal constructor(builder: Builder)`.
open class OkHttpClient {
  // Real: `class Builder constructor()`; each setter answers the builder (`fun connectTimeout(timeout: Long, unit: TimeUnit) = apply { … }`).
  class Builder {
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = throw UnsupportedOperationException("stub")
    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = throw UnsupportedOperationException("stub")
    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = throw UnsupportedOperationException("stub")
    fun callTimeout(timeout: Long, unit: TimeUnit): Builder = throw UnsupportedOperationException("stub")
    fun build(): OkHttpClient = throw UnsupportedOperationException("stub")
  }
}
