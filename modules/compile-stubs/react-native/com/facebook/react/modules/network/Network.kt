// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/react-native/ReactAndroid (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the app's HTTP client factory without Gradle. Never packaged:
// a real build compiles against the library itself.
package com.facebook.react.modules.network

import android.content.Context
import okhttp3.OkHttpClient

// Real: OkHttpClientFactory.kt, `public fun interface OkHttpClientFactory`.
fun interface OkHttpClientFactory {
  fun createNewNetworkModuleClient(): OkHttpClient
}

// Real: OkHttpClientProvider.kt, `public object OkHttpClientProvider`.
object OkHttpClientProvider {
  @JvmStatic
  fun setOkHttpClientFactory(factory: OkHttpClientFactory?): Unit = throw UnsupportedOperationException("stub")

  @JvmStatic
  fun createClientBuilder(context: Context): OkHttpClient.Builder = throw UnsupportedOperationException("stub")
}
