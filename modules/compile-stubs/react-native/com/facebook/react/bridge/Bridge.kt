// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/react-native/ReactAndroid (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the module without Gradle. Never packaged: a real build
// compiles against the library itself.
package com.facebook.react.bridge

import android.content.Context
import android.content.ContextWrapper

// Real: ReactContext.java, `public class ReactContext extends ContextWrapper`.
open class ReactContext(base: Context) : ContextWrapper(base)

// Real: WritableMap.kt, `public interface WritableMap : ReadableMap`.
interface WritableMap

// Real: Arguments.kt, `public object Arguments`.
object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = throw UnsupportedOperationException("stub")
}
