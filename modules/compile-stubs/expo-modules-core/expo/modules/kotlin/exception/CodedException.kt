// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/expo-modules-core/android (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the module without Gradle. Never packaged: a real build
// compiles against the library itself.
package expo.modules.kotlin.exception

// Real: CodedException.kt, `open class CodedException(message: String?, cause: Throwable? = null) : Exception`,
// with the secondary constructor `(code: String?, message: String?, cause: Throwable?)`. Thrown from
// an AsyncFunction, it rejects the call with its code, the message after the function's name.
open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  constructor(code: String?, message: String?, cause: Throwable?) : this(message, cause)
}
