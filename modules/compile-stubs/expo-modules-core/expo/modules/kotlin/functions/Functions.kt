// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/expo-modules-core/android (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the module without Gradle. Never packaged: a real build
// compiles against the library itself.
package expo.modules.kotlin.functions

sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT
}

// Real: abstract BaseAsyncFunctionComponent(name, desiredArgsTypes) <- AsyncFunctionComponent.
abstract class BaseAsyncFunctionComponent(val name: String) {
  protected var queue: FunctionQueue = Queues.DEFAULT

  fun runOnQueue(queue: Queues) = apply {
    this.queue = queue
  }
}

open class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)

// Real: SyncFunctionComponent(name, argTypes, returnType, body) <- AnyFunction; runs on the JS thread.
class SyncFunctionComponent(val name: String)
