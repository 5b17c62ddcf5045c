// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/expo-modules-core/android (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the module without Gradle. Never packaged: a real build
// compiles against the library itself.
package expo.modules.kotlin

import android.content.Context

class AppContext {
  /** Real: `val reactContext: Context? get() = runtime.reactContext` (a ReactApplicationContext). */
  val reactContext: Context?
    get() = throw UnsupportedOperationException("stub")
}
