// React Native's side of the host: the globals the bridgeless Android runtime installs, a Fabric
// UI manager that keeps the view tree in JavaScript and reports every commit, and the core
// TurboModules the bundle asks for. One entry a module in `TURBO_MODULES`.
/* eslint-disable no-var */
/* global HOST_LEAVE_OUT */
var ReactNativeHost = (function () {
  'use strict';
  var g = globalThis;

  g.RN$Bridgeless = true;
  g.__fbGenNativeModule = undefined;

  // Callable modules (RCTDeviceEventEmitter, AppRegistry, HMRClient...): what native code calls into.
  var callables = {};
  g.RN$registerCallableModule = function (name, factory) {
    callables[name] = { factory: factory, module: null };
  };
  function callable(name) {
    var entry = callables[name];
    if (!entry) throw new Error('no callable module ' + name);
    if (entry.module === null) entry.module = entry.factory();
    return entry.module;
  }
  /** What the Android side does with `emitDeviceEvent`: RCTDeviceEventEmitter.emit on the JS thread. */
  function emitDeviceEvent(name, payload) {
    Host.post(function () {
      callable('RCTDeviceEventEmitter').emit(name, payload);
    }, 'device event ' + name);
  }

  // Errors: ExceptionsManager hands every one here first (Libraries/Core/ExceptionsManager.js:155).
  g.RN$handleException = function (error, isFatal) {
    Host.fail(isFatal ? 'fatal JavaScript error' : 'JavaScript error', error);
    return true;
  };
  g.RN$isRuntimeReady = function () {
    return true;
  };
  g.RN$registerExceptionListener = function () {};

  // console.* ends here (Libraries/polyfills/console.js: levels 0 log .. 3 error).
  var LEVELS = ['log', 'info', 'warn', 'error'];
  g.nativeLoggingHook = function (message, level) {
    var name = LEVELS[level] || 'log';
    Host.report('console', { level: name, message: String(message) });
    if (name === 'error') Host.fail('console.error', new Error(String(message)));
  };

  // The view managers an Android build registers: React Native's own, react-native-maps' and
  // react-native-safe-area-context's (their getName()s in android/), Expo's view adapters.
  var NATIVE_COMPONENTS = [
    'RCTView', 'RCTText', 'RCTRawText', 'RCTVirtualText', 'RCTScrollView', 'RCTScrollContentView',
    'AndroidHorizontalScrollView', 'AndroidHorizontalScrollContentView', 'AndroidTextInput', 'AndroidSwitch',
    'AndroidProgressBar', 'AndroidDrawerLayout', 'AndroidSwipeRefreshLayout', 'RCTImageView', 'RCTModalHostView',
    'DebuggingOverlay', 'RCTSafeAreaView', 'UnimplementedNativeView',
    'AIRMap', 'AIRMapCallout', 'AIRMapCircle', 'AIRMapGradientPolyline', 'AIRMapHeatmap', 'AIRMapLocalTile',
    'AIRMapMarker', 'AIRMapOverlay', 'AIRMapPolygon', 'AIRMapPolyline', 'AIRMapUrlTile', 'AIRMapWMSTile',
    'RNCSafeAreaProvider', 'RNCSafeAreaView',
    'ViewManagerAdapter_ExpoLinearGradient',
  ];
  g.__nativeComponentRegistry__hasComponent = function (name) {
    return NATIVE_COMPONENTS.indexOf(name) >= 0;
  };

  // Fabric. A node is { tag, viewName, props, children, handle }; clones share nothing mutable.
  var eventHandler = null;
  var commits = [];
  var roots = new Map();
  var surfaces = new Set(); // root tags of the running surfaces
  function node(tag, viewName, props, children, handle) {
    return { tag: tag, viewName: viewName, props: props, children: children, handle: handle };
  }
  function merge(a, b) {
    var out = {};
    var k;
    for (k in a) out[k] = a[k];
    for (k in b) out[k] = b[k];
    return out;
  }
  function countNodes(n) {
    var c = 1;
    for (var i = 0; i < n.children.length; i++) c += countNodes(n.children[i]);
    return c;
  }
  g.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, handle) {
      return node(tag, viewName, props || {}, [], handle);
    },
    cloneNode: function (n) {
      return node(n.tag, n.viewName, n.props, n.children.slice(), n.handle);
    },
    cloneNodeWithNewChildren: function (n) {
      return node(n.tag, n.viewName, n.props, [], n.handle);
    },
    cloneNodeWithNewProps: function (n, props) {
      return node(n.tag, n.viewName, merge(n.props, props), n.children.slice(), n.handle);
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.tag, n.viewName, merge(n.props, props), [], n.handle);
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    createChildSet: function () {
      return [];
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, set) {
      // A stopped surface's tree is gone: its last commits "fail silently"
      // (ReactCommon/react/renderer/uimanager/UIManager.cpp:280-285).
      if (!surfaces.has(rootTag)) {
        Host.report('commit-after-stop', { rootTag: rootTag, nodes: set.length });
        return;
      }
      var root = node(rootTag, 'Root', {}, set, null);
      roots.set(rootTag, root);
      var count = countNodes(root) - 1;
      commits.push({ rootTag: rootTag, root: root, nodes: count, at: Host.now() });
      Host.report('commit', { n: commits.length, rootTag: rootTag, nodes: count, virtualMs: Host.now(), realMs: Host.realElapsed() });
      if (onCommit) onCommit(root, commits.length);
    },
    registerEventHandler: function (fn) {
      eventHandler = fn;
    },
    // Layout is native: the stand-in has none, so every measurement is an empty box at the origin.
    measure: function (n, cb) {
      cb(0, 0, 0, 0, 0, 0);
    },
    measureInWindow: function (n, cb) {
      cb(0, 0, 0, 0);
    },
    measureLayout: function (n, rel, onFail, onSuccess) {
      onSuccess(0, 0, 0, 0);
    },
    getBoundingClientRect: function () {
      return [0, 0, 0, 0];
    },
    dispatchCommand: function (n, command, args) {
      Host.report('command', { viewName: n.viewName, command: command, args: args });
    },
    sendAccessibilityEvent: function () {},
    setIsJSResponder: function () {},
    setNativeProps: function () {},
    findShadowNodeByTag_DEPRECATED: function () {
      return null;
    },
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_DefaultEventPriority: 32,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };
  var onCommit = null;

  /**
   * Delivers an event to a committed node the way Fabric's EventEmitter does: the registered
   * handler gets the instance handle, the top-level type and the payload (ReactFabric's
   * dispatchEvent).
   */
  function dispatch(n, type, payload) {
    if (eventHandler === null) throw new Error('no Fabric event handler registered');
    Host.post(function () {
      eventHandler(n.handle, type, merge({ target: n.tag }, payload));
    }, 'event ' + type);
  }
  /** Several events in one turn, as Fabric delivers the touches of one frame before React redraws. */
  function dispatchInOneTurn(n, type, payloads) {
    if (eventHandler === null) throw new Error('no Fabric event handler registered');
    Host.post(function () {
      payloads.forEach(function (payload) {
        eventHandler(n.handle, type, merge({ target: n.tag }, payload));
      });
    }, 'events ' + type);
  }

  // Core TurboModules, by the name their JavaScript module asks for. A name missing here answers
  // null, as on a device without the module, only when ABSENT_TURBO_MODULES gives the reason the
  // app is right without it; any other null fails the run (a new library asking for a device
  // module nobody looked at).
  var screen = { width: 1080, height: 2340, scale: 2.625, fontScale: 1, densityDpi: 420 };
  var window_ = { width: 411.43, height: 891.43, scale: 2.625, fontScale: 1, densityDpi: 420 };
  function constants(value) {
    return merge(value, {
      getConstants: function () {
        return value;
      },
    });
  }
  function noop() {}
  var listenerMethods = { addListener: noop, removeListeners: noop };
  var appState = 'active';
  var TURBO_MODULES = {
    PlatformConstants: function () {
      return constants({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'stand-in',
        Model: 'stand-in',
        Manufacturer: 'stand-in',
        Brand: 'stand-in',
        ServerHost: undefined,
        uiMode: 'normal',
      });
    },
    DeviceInfo: function () {
      return constants({ Dimensions: { window: window_, screen: screen }, isIPhoneX_deprecated: false });
    },
    I18nManager: function () {
      return merge(constants({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'es_MX' }), {
        allowRTL: noop,
        forceRTL: noop,
        swapLeftAndRightInRTL: noop,
      });
    },
    SourceCode: function () {
      return constants({ scriptURL: 'assets://index.android.bundle' });
    },
    Appearance: function () {
      return merge(listenerMethods, {
        getColorScheme: function () {
          return 'light';
        },
        setColorScheme: noop,
      });
    },
    AppState: function () {
      return merge(listenerMethods, {
        getConstants: function () {
          return { initialAppState: appState };
        },
        getCurrentAppState: function (ok) {
          ok({ app_state: appState });
        },
      });
    },
    NativeMicrotasksCxx: function () {
      return {
        queueMicrotask: function (fn) {
          Promise.resolve().then(function () {
            fn();
          });
        },
      };
    },
    NativeIdleCallbacksCxx: function () {
      return {
        requestIdleCallback: function (cb) {
          return g.setTimeout(function () {
            cb({ didTimeout: false, timeRemaining: function () {
              return 50;
            } });
          }, 1);
        },
        cancelIdleCallback: function (id) {
          g.clearTimeout(id);
        },
      };
    },
    DeviceEventManager: function () {
      return { invokeDefaultBackPressHandler: noop };
    },
    StatusBarManager: function () {
      return merge(constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }), {
        setColor: noop,
        setTranslucent: noop,
        setStyle: noop,
        setHidden: noop,
      });
    },
    KeyboardObserver: function () {
      return listenerMethods;
    },
    AccessibilityInfo: function () {
      var no = function (ok) {
        ok(false);
      };
      return {
        isReduceMotionEnabled: no,
        isTouchExplorationEnabled: no,
        isAccessibilityServiceEnabled: no,
        isHighTextContrastEnabled: no,
        isGrayscaleEnabled: no,
        isInvertColorsEnabled: no,
        setAccessibilityFocus: noop,
        announceForAccessibility: noop,
        getRecommendedTimeoutMillis: function (t, ok) {
          ok(t);
        },
      };
    },
    // The flags an Android release build answers (feature_flags.mjs reads them from RN's sources).
    NativeReactNativeFeatureFlagsCxx: function () {
      var m = {};
      Object.keys(HOST_FEATURE_FLAGS).forEach(function (name) {
        m[name] = function () {
          return HOST_FEATURE_FLAGS[name];
        };
      });
      return m;
    },
    // The DOM-like node API (NativeDOM.js in React Native's private web APIs): only the root link
    // is used at start; any other method is reported as not modelled.
    NativeDOMCxx: function () {
      return new Proxy(
        {
          linkRootNode: function (rootTag, instanceHandle) {
            return { rootTag: rootTag, instanceHandle: instanceHandle };
          },
          // Animated's JS-driven frames write props straight to the native view, outside commits.
          setNativeProps: noop,
        },
        {
          get: function (target, name) {
            if (name in target) return target[name];
            return function () {
              throw new Error('NativeDOMCxx.' + String(name) + ' is not modelled by the stand-in host');
            };
          },
        },
      );
    },
    // Animations run natively; the stand-in has no frames, so each one ends at once, finished.
    NativeAnimatedModule: function () {
      return new Proxy(
        {
          startAnimatingNode: function (animationId, nodeTag, config, endCallback) {
            if (endCallback) Host.post(function () {
              endCallback({ finished: true });
            }, 'animation end');
          },
          getValue: function (tag, cb) {
            cb(0);
          },
        },
        {
          get: function (target, name) {
            return name in target ? target[name] : noop;
          },
        },
      );
    },
    // react-native-maps' module (MapModule on Android): the map's native calls, none used headless.
    RNMapsAirModule: function () {
      return new Proxy(
        {},
        {
          get: function (target, name) {
            return function () {
              Host.report('native', { module: 'RNMapsAirModule', call: String(name) });
              return Promise.resolve(null);
            };
          },
        },
      );
    },
    HeadlessJsTaskSupport: function () {
      return {
        notifyTaskFinished: function (taskId) {
          Host.report('native', { module: 'HeadlessJsTaskSupport', call: 'notifyTaskFinished', taskId: taskId });
        },
        notifyTaskRetry: function () {
          return Promise.resolve(false);
        },
      };
    },
    // @react-native-async-storage/async-storage's legacy module (callback style, RNCAsyncStorage).
    RNCAsyncStorage: function () {
      var data = {};
      var later = function (fn) {
        Host.post(fn, 'native answer');
      };
      return {
        multiGet: function (keys, cb) {
          later(function () {
            cb(null, keys.map(function (k) {
              return [k, Object.prototype.hasOwnProperty.call(data, k) ? data[k] : null];
            }));
          });
        },
        multiSet: function (pairs, cb) {
          later(function () {
            pairs.forEach(function (p) {
              data[p[0]] = p[1];
            });
            cb(null);
          });
        },
        multiRemove: function (keys, cb) {
          later(function () {
            keys.forEach(function (k) {
              delete data[k];
            });
            cb(null);
          });
        },
        multiMerge: function (pairs, cb) {
          later(function () {
            cb([{ message: 'merge is not used by the app' }]);
          });
        },
        getAllKeys: function (cb) {
          later(function () {
            cb(null, Object.keys(data));
          });
        },
        clear: function (cb) {
          later(function () {
            data = {};
            cb(null);
          });
        },
      };
    },
    RNCSafeAreaContext: function () {
      var insets = { top: 24, right: 0, bottom: 0, left: 0 };
      return constants({ initialWindowMetrics: { insets: insets, frame: { x: 0, y: 0, width: window_.width, height: window_.height } } });
    },
    WebSocketModule: function () {
      return Wire.webSocketModule(emitDeviceEvent);
    },
  };
  // The names asked for that may answer null, each with why the app is right without it.
  var ABSENT_TURBO_MODULES = {
    NativePerformanceCxx: "React Native's performance.mark/measure: the app calls neither, and performance.now falls back to the host's clock",
    BlobModule: 'Blob bodies for XMLHttpRequest and binary WebSocket frames: the app sends and reads text only (JSON over Expo fetch, Socket.IO text frames)',
    Networking: "React Native's XMLHttpRequest: the app's fetch is Expo's (ExpoFetchModule), and nothing else of it opens a request",
    NativeUnimoduleProxy: "Expo's legacy module proxy: asked first, then Expo's own registry answers (expo-modules-core, expo-constants)",
    ExpoUpdates: 'expo-updates is not installed: the release bundle is the one in the APK',
    EXDevLauncher: 'only in a development client build, never in the release APK',
    ExpoGo: 'only inside Expo Go, never in the release APK',
    RNVectorIconsManager: "react-native-vector-icons' native font loader: the icons come as fonts bundled by expo-font",
    RNVectorIconsModule: "react-native-vector-icons' native font loader (its newer name): the icons come as fonts bundled by expo-font",
    SoundManager: "the tap's click sound: React Native checks for the module before playing it, and the stand-in has no speaker",
    PlatformLocalStorage: "async-storage's name on other hosts (react-native-windows): on Android it answers as RNCAsyncStorage",
    RNC_AsyncSQLiteDBStorage: "async-storage's SQLite store, only on iOS: on Android it answers as RNCAsyncStorage",
    AccessibilityManager: 'only on iOS (AccessibilityInfo answers on Android)',
    FrameRateLogger: "frame-rate logging while scrolling: React Native checks for the module before each call, and the app reads no such log",
  };
  // HOST_LEAVE_OUT: names a build lacks (planted.mjs: a device module left out of the stand-in).
  var leftOutTurbo = typeof HOST_LEAVE_OUT === 'object' && HOST_LEAVE_OUT !== null ? HOST_LEAVE_OUT : [];
  var made = {};
  var missed = {};
  g.__turboModuleProxy = function (name) {
    if (Object.prototype.hasOwnProperty.call(made, name)) return made[name];
    var factory = leftOutTurbo.indexOf(name) >= 0 ? null : TURBO_MODULES[name];
    if (!factory) {
      if (!missed[name]) {
        missed[name] = true;
        var reason = Object.prototype.hasOwnProperty.call(ABSENT_TURBO_MODULES, name) ? ABSENT_TURBO_MODULES[name] : null;
        Host.report('absent-module', { system: 'turbo', name: name, reason: reason });
        if (reason === null) {
          Host.fail('a device TurboModule', new Error(name + ' answered null without a listed reason: give the stand-in the module, or list it in ABSENT_TURBO_MODULES with why the app is right without it'));
        }
      }
      return null;
    }
    made[name] = factory();
    return made[name];
  };
  // The legacy registry: bridgeless Android answers through the same table.
  g.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (target, name) {
        return typeof name === 'string' ? g.__turboModuleProxy(name) : undefined;
      },
    },
  );

  return {
    callable: callable,
    emitDeviceEvent: emitDeviceEvent,
    dispatch: dispatch,
    dispatchInOneTurn: dispatchInOneTurn,
    commits: commits,
    webSocket: function () {
      return g.__turboModuleProxy('WebSocketModule');
    },
    root: function (tag) {
      return roots.get(tag) || null;
    },
    onCommit: function (fn) {
      onCommit = fn;
    },
    /**
     * Starts the surface as ReactSurfaceImpl does: AppRegistry.runApplication with Fabric on. A
     * new surface gets the next root tag, 1, 11, 21... (FabricUIManager.java:374,
     * uimanager/ReactRootViewTagGenerator.kt).
     */
    startSurface: function (appKey, rootTag) {
      surfaces.add(rootTag);
      g.RN$AppRegistry.runApplication(appKey, { rootTag: rootTag, initialProps: {}, fabric: true });
    },
    /**
     * What the activity's end does to its surface (ReactActivityDelegate.onDestroy →
     * ReactDelegate.onHostDestroy → unloadApp → ReactSurfaceImpl.stop, ReactDelegate.kt:164,344):
     * UIManager::stopSurface drops the shadow tree, then calls RN$stopSurface(surfaceId) on the
     * JavaScript thread (UIManager.cpp:272-288, AppRegistryBinding.cpp:71), which is
     * ReactFabric.stopSurface (Libraries/Renderer/shims/ReactFabric.js:27): React unmounts the tree.
     */
    stopSurface: function (rootTag) {
      if (typeof g.RN$stopSurface !== 'function') throw new Error('the bundle installed no RN$stopSurface');
      surfaces.delete(rootTag);
      roots.delete(rootTag);
      Host.post(function () {
        g.RN$stopSurface(rootTag);
      }, 'RN$stopSurface');
    },
    /**
     * The activity resumed ("active") or paused ("background"): AppStateModule.kt:41-48 sends
     * "appStateDidChange" with { app_state } (its onHostDestroy sends nothing, line 51).
     */
    setAppState: function (state) {
      appState = state;
      emitDeviceEvent('appStateDidChange', { app_state: state });
    },
  };
})();
