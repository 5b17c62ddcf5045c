// COMPILE-ONLY STUB, not the real library. Written from the signatures in
// node_modules/expo-modules-core/android (see STUB_OF.json for the version) so that
// `npm run check:android` can compile the module without Gradle. Never packaged: a real build
// compiles against the library itself.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

abstract class Module {
  val appContext: AppContext
    get() = throw UnsupportedOperationException("stub")

  // Real: Module.kt, `fun sendEvent(name: String, body: Map<String, Any?>)` (emits on the JS thread).
  fun sendEvent(name: String, body: Map<String, Any?>) {
    throw UnsupportedOperationException("stub")
  }

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData(val name: String, val asyncFunctions: Map<String, AsyncFunctionComponent>, val syncFunctions: Map<String, SyncFunctionComponent>)

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}

// Real: ModuleDefinitionBuilder <- ModuleDefinitionBuilderWithCompose <- InternalModuleDefinitionBuilder
// <- ObjectDefinitionBuilder, which holds the Function, AsyncFunction and Events overloads copied below.
open class ObjectDefinitionBuilder {
  @PublishedApi
  internal val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  @PublishedApi
  internal val syncFunctions = mutableMapOf<String, SyncFunctionComponent>()

  @PublishedApi
  internal var events: List<String> = emptyList()

  fun Events(vararg events: String) {
    this.events = events.asList()
  }

  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R
  ): SyncFunctionComponent {
    return SyncFunctionComponent(name).also { syncFunctions[name] = it }
  }

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): SyncFunctionComponent {
    return SyncFunctionComponent(name).also { syncFunctions[name] = it }
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?
  ): AsyncFunctionComponent {
    return AsyncFunctionComponent(name).also { asyncFunctions[name] = it }
  }

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionComponent(name).also { asyncFunctions[name] = it }
  }

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionComponent(name).also { asyncFunctions[name] = it }
  }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionComponent(name).also { asyncFunctions[name] = it }
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionComponent(name).also { asyncFunctions[name] = it }
  }
}

class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  fun Name(name: String) {
    this.name = name
  }

  // Real: InternalModuleDefinitionBuilder, called when the module is about to be deallocated.
  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }

  @PublishedApi
  internal var onDestroy: (() -> Unit)? = null

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName), asyncFunctions, syncFunctions)
}
