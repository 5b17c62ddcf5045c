package com.ravendo.http

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.util.concurrent.TimeUnit
import okhttp3.OkHttpClient

/**
 * Time limits for every HTTP request the app makes. React Native's OkHttp client has none
 * (`OkHttpClientProvider.createClientBuilder`, node_modules/react-native/ReactAndroid/src/main/java/
 * com/facebook/react/modules/network/OkHttpClientProvider.kt:48-58: connect, read and write 0), so a
 * request on a dead connection never settles and the log-in or a trip button waits for ever.
 *
 * The app's `fetch` is Expo's (node_modules/expo/src/winter/runtime.native.ts:41-52), whose client
 * comes from the factory (`OkHttpClientProvider.createClient(reactContext)`,
 * node_modules/expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt:26-31) and keeps its
 * limits per request (NativeRequest.kt:39-47 changes only cookies and redirects). React Native's own
 * networking module takes its client from the factory too (NetworkingModule.kt:135-163) but sets
 * each request's call limit to the XMLHttpRequest's `timeout` (NetworkingModule.kt:416-418); there
 * the connect, read and write limits still hold. The WebSocket sets its own connect and write limits
 * and no read limit (WebSocketModule.kt:83-88), and OkHttp ends the call limit once a WebSocket is
 * upgraded (`Exchange.newWebSocketStreams` calls `timeoutEarlyExit`), so the realtime channel keeps
 * its own timings.
 */
object RavendoHttpClients {
  const val CONNECT_TIMEOUT_SECONDS = 10L
  const val READ_TIMEOUT_SECONDS = 20L
  const val WRITE_TIMEOUT_SECONDS = 20L
  const val CALL_TIMEOUT_SECONDS = 20L

  /** From the application's onCreate, before React Native or Expo build any client. */
  @JvmStatic
  fun install(context: Context) {
    val appContext = context.applicationContext ?: context
    OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory { newClient(appContext) })
  }

  /**
   * React Native's own builder, with the limits: its cookie jar is one Expo's fetch requires
   * (`client.cookieJar as CookieJarContainer`, ExpoFetchModule.kt:34), and its disk cache is the one
   * the default client has.
   */
  @JvmStatic
  fun newClient(context: Context): OkHttpClient =
    OkHttpClientProvider.createClientBuilder(context)
      .connectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS)
      .readTimeout(READ_TIMEOUT_SECONDS, TimeUnit.SECONDS)
      .writeTimeout(WRITE_TIMEOUT_SECONDS, TimeUnit.SECONDS)
      .callTimeout(CALL_TIMEOUT_SECONDS, TimeUnit.SECONDS)
      .build()
}
