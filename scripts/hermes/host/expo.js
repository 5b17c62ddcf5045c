// Expo's JSI object (`globalThis.expo`) and the native modules an Android build of this app links.
// `EXPO_MODULES` holds exactly the names the Kotlin modules declare with `Name(...)` (autolinked
// packages, plus expo-modules-core's own NativeModulesProxy and JSLogger); a test compares the two.
// One entry a module: its factory gets the module object (an EventEmitter) to fill in.
/* eslint-disable no-var */
/* global HOST_APP_CONFIG, HOST_LEAVE_OUT */
var ExpoHost = (function () {
  'use strict';
  var g = globalThis;

  // expo-modules-core's JSI classes (android/src/main/cpp: EventEmitter, SharedObject, NativeModule).
  function EventEmitter() {
    Object.defineProperty(this, '__listeners', { value: {}, enumerable: false, writable: true });
  }
  EventEmitter.prototype.addListener = function (name, listener) {
    var list = this.__listeners[name] || (this.__listeners[name] = []);
    list.push(listener);
    if (list.length === 1 && typeof this.startObserving === 'function') this.startObserving(name);
    var self = this;
    return {
      remove: function () {
        self.removeListener(name, listener);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (name, listener) {
    var list = this.__listeners[name];
    if (!list) return;
    var i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0 && typeof this.stopObserving === 'function') this.stopObserving(name);
  };
  EventEmitter.prototype.removeAllListeners = function (name) {
    this.__listeners[name] = [];
  };
  EventEmitter.prototype.emit = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    var list = (this.__listeners[name] || []).slice();
    for (var i = 0; i < list.length; i++) list[i].apply(this, args);
  };
  EventEmitter.prototype.listenerCount = function (name) {
    return (this.__listeners[name] || []).length;
  };

  function SharedObject() {
    EventEmitter.call(this);
  }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.constructor = SharedObject;
  SharedObject.prototype.release = function () {};
  function SharedRef() {
    SharedObject.call(this);
  }
  SharedRef.prototype = Object.create(SharedObject.prototype);
  SharedRef.prototype.constructor = SharedRef;
  function NativeModule() {
    EventEmitter.call(this);
  }
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  NativeModule.prototype.constructor = NativeModule;

  /** A native async function: answers on a later turn, as the Kotlin promise resolves off-thread. */
  function answer(fn) {
    return function () {
      var self = this;
      var args = arguments;
      return new Promise(function (resolve, reject) {
        Host.post(function () {
          try {
            resolve(fn.apply(self, args));
          } catch (e) {
            reject(e);
          }
        }, 'native answer');
      });
    };
  }
  function emitLater(module, name, payload) {
    Host.post(function () {
      module.emit(name, payload);
    }, 'expo event ' + name);
  }

  var store = {};
  var scripted = {
    // `foregrounded`: expo-location's AppForegroundedSingleton (LocationModule.kt:373-385).
    // `holdCurrent`: the first fix is slow to come; releaseCurrent() answers the calls waiting.
    location: { permission: 'granted', servicesEnabled: true, current: null, foregrounded: true, holdCurrent: false, waitingCurrent: [] },
    security: { isMockEnabled: false, hasMockApps: false, mockFix: null },
    keepAlive: { started: 0, fired: 0 },
    notifications: { permission: 'granted', asked: [], channels: {}, scheduled: [] },
    taskUpdates: null,
    taskStarts: 0,
    requests: [],
  };
  var nextEventId = 1;

  var EXPO_MODULES = {
    ExpoFetchModule: function (m) {
      Wire.fetchModule(m, SharedObject, answer);
    },
    ExpoAsset: function (m) {
      m.downloadAsync = answer(function (url) {
        return url;
      });
    },
    // expo-constants' ConstantsService.kt `constants`: "manifest" is the text of the `app.config`
    // asset its Gradle step embeds (build.mjs makes it with the same script, as HOST_APP_CONFIG).
    ExponentConstants: function (m) {
      m.sessionId = 'stand-in';
      m.executionEnvironment = 'bare';
      m.statusBarHeight = 24;
      m.deviceName = 'stand-in';
      m.systemFonts = ['normal', 'notoserif', 'sans-serif', 'sans-serif-light', 'sans-serif-thin', 'sans-serif-condensed', 'sans-serif-medium', 'serif', 'Roboto', 'monospace'];
      m.systemVersion = '14';
      m.manifest = typeof HOST_APP_CONFIG === 'string' ? HOST_APP_CONFIG : null;
      m.platform = { android: {} };
      m.getWebViewUserAgentAsync = answer(function () {
        return null;
      });
    },
    // expo-application's ApplicationModule.kt constants, from the embedded app config.
    ExpoApplication: function (m) {
      var config = typeof HOST_APP_CONFIG === 'string' ? JSON.parse(HOST_APP_CONFIG) : {};
      m.applicationName = config.name || null;
      m.applicationId = (config.android && config.android.package) || null;
      m.nativeApplicationVersion = config.version || null;
      m.nativeBuildVersion = String((config.android && config.android.versionCode) || 1);
      m.androidId = 'stand-in';
      m.getInstallationTimeAsync = answer(function () {
        return 0;
      });
      m.getLastUpdateTimeAsync = answer(function () {
        return 0;
      });
      m.getInstallReferrerAsync = answer(function () {
        return '';
      });
    },
    FileSystem: function () {},
    ExponentFileSystem: function (m) {
      m.documentDirectory = 'file:///data/user/0/com.ravendo.conductor/files/';
      m.cacheDirectory = 'file:///data/user/0/com.ravendo.conductor/cache/';
      m.bundleDirectory = 'asset:///';
    },
    ExpoFontUtils: function () {},
    ExpoFontLoader: function (m) {
      var loaded = [];
      m.getLoadedFonts = function () {
        return loaded.slice();
      };
      m.loadAsync = answer(function (name) {
        loaded.push(name);
      });
    },
    ExpoKeepAwake: function (m) {
      m.activate = answer(function () {});
      m.deactivate = answer(function () {});
      m.isAvailableAsync = answer(function () {
        return true;
      });
    },
    ExpoLinearGradient: function () {},
    ExpoLocation: function (m) {
      var watches = {};
      var permission = function () {
        var granted = scripted.location.permission === 'granted';
        return { status: scripted.location.permission, granted: granted, canAskAgain: true, expires: 'never', android: { accuracy: 'fine' } };
      };
      m.getForegroundPermissionsAsync = answer(permission);
      m.requestForegroundPermissionsAsync = answer(permission);
      m.hasServicesEnabledAsync = answer(function () {
        return scripted.location.servicesEnabled;
      });
      var currentAnswer = answer(function () {
        if (scripted.location.current === null) throw new Error('Current location is unavailable');
        return scripted.location.current;
      });
      m.getCurrentPositionAsync = function () {
        if (!scripted.location.holdCurrent) return currentAnswer.apply(this, arguments);
        var self = this;
        var args = arguments;
        return new Promise(function (resolve) {
          scripted.location.waitingCurrent.push(function () {
            resolve(currentAnswer.apply(self, args));
          });
        });
      };
      m.getLastKnownPositionAsync = answer(function () {
        return scripted.location.current;
      });
      m.watchPositionImplAsync = answer(function (watchId) {
        watches[watchId] = true;
      });
      m.removeWatchAsync = answer(function (watchId) {
        delete watches[watchId];
      });
      m.startLocationUpdatesAsync = answer(function (taskName, options) {
        // LocationModule.kt:326: no foreground service while the activity is not in front.
        if (!scripted.location.foregrounded && options && options.foregroundService) {
          Host.report('native', { module: 'ExpoLocation', call: 'startLocationUpdatesAsync', taskName: taskName, refused: true });
          throw new Error("Couldn't start the foreground service. Foreground service cannot be started when the application is in the background");
        }
        scripted.taskUpdates = { taskName: taskName, options: options };
        scripted.taskStarts += 1;
        Host.report('native', { module: 'ExpoLocation', call: 'startLocationUpdatesAsync', taskName: taskName });
      });
      m.stopLocationUpdatesAsync = answer(function (taskName) {
        if (scripted.taskUpdates && scripted.taskUpdates.taskName === taskName) scripted.taskUpdates = null;
        Host.report('native', { module: 'ExpoLocation', call: 'stopLocationUpdatesAsync', taskName: taskName });
      });
      m.hasStartedLocationUpdatesAsync = answer(function (taskName) {
        return scripted.taskUpdates !== null && scripted.taskUpdates.taskName === taskName;
      });
      m.__watches = watches;
    },
    ExpoSecureStore: function (m) {
      m.AFTER_FIRST_UNLOCK = 0;
      m.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
      m.ALWAYS = 2;
      m.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
      m.ALWAYS_THIS_DEVICE_ONLY = 4;
      m.WHEN_UNLOCKED = 5;
      m.WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
      m.getValueWithKeyAsync = answer(function (key) {
        return Object.prototype.hasOwnProperty.call(store, key) ? store[key] : null;
      });
      m.setValueWithKeyAsync = answer(function (value, key) {
        store[key] = value;
      });
      m.deleteValueWithKeyAsync = answer(function (key) {
        delete store[key];
      });
      m.canUseBiometricAuthentication = function () {
        return false;
      };
    },
    ExpoTaskManager: function (m) {
      m.EVENT_NAME = 'TaskManager.executeTask';
      m.isAvailableAsync = answer(function () {
        return true;
      });
      m.notifyTaskFinishedAsync = answer(function () {});
      m.isTaskRegisteredAsync = answer(function (name) {
        return scripted.taskUpdates !== null && scripted.taskUpdates.taskName === name;
      });
      m.getTaskOptionsAsync = answer(function () {
        return scripted.taskUpdates === null ? null : scripted.taskUpdates.options;
      });
      m.getRegisteredTasksAsync = answer(function () {
        return scripted.taskUpdates === null ? [] : [scripted.taskUpdates];
      });
      m.unregisterTaskAsync = answer(function () {
        scripted.taskUpdates = null;
      });
      m.unregisterAllTasksAsync = answer(function () {
        scripted.taskUpdates = null;
      });
    },
    RavendoSecurity: function (m) {
      m.checkMockLocation = answer(function (coords) {
        var mock = scripted.security.mockFix;
        if (mock && Math.abs(mock.latitude - coords.latitude) < 1e-5 && Math.abs(mock.longitude - coords.longitude) < 1e-5) {
          return { isSafe: false, message: 'Ubicación simulada detectada' };
        }
        return { isSafe: true };
      });
      m.isMockEnabled = answer(function () {
        return scripted.security.isMockEnabled;
      });
      m.hasMockApps = answer(function () {
        return scripted.security.hasMockApps;
      });
    },
    // RavendoKeepAliveModule.kt / TimerThread.kt: synchronous startTimer/cancelTimer, and a thread
    // of the module's own that sends "onTimersDue" at each due time, on the host's clock: it never
    // waits for display frames. Expo delivers the event on the JavaScript thread's queue.
    RavendoKeepAlive: function (m) {
      var due = {}; // id -> the host timer
      m.startTimer = function (id, delayMs) {
        if (due[id] !== undefined) Host.cancel(due[id]);
        scripted.keepAlive.started += 1;
        due[id] = Host.later(function () {
          delete due[id];
          scripted.keepAlive.fired += 1;
          emitLater(m, 'onTimersDue', { ids: [id] });
        }, delayMs);
      };
      m.cancelTimer = function (id) {
        if (due[id] === undefined) return;
        Host.cancel(due[id]);
        delete due[id];
      };
    },
    // expo-notifications' Android modules (android/src/main/java/expo/modules/notifications).
    // Permission: NotificationPermissionsModule.kt's answer on API 33+ (POST_NOTIFICATIONS asked).
    ExpoNotificationPermissionsModule: function (m) {
      var permission = function () {
        var granted = scripted.notifications.permission === 'granted';
        return { expires: 'never', status: scripted.notifications.permission, canAskAgain: !granted, granted: granted, android: { importance: granted ? 3 : 0, interruptionFilter: 1 } };
      };
      m.getPermissionsAsync = answer(permission);
      m.requestPermissionsAsync = answer(function () {
        scripted.notifications.asked.push({
          trackingStarted: scripted.taskUpdates !== null || Object.keys(modules.ExpoLocation.__watches).length > 0,
          positionsSent: Wire.server.frames.filter(function (f) {
            return f.dir === 'out' && f.data.indexOf('42["conductor:ubicacion"') === 0;
          }).length,
        });
        Host.report('native', { module: 'ExpoNotificationPermissionsModule', call: 'requestPermissionsAsync', answer: scripted.notifications.permission });
        return permission();
      });
    },
    // NotificationChannelManagerModule.kt: the channel as ExpoNotificationsChannelSerializer returns it.
    ExpoNotificationChannelManager: function (m) {
      var channels = scripted.notifications.channels;
      m.getNotificationChannelsAsync = answer(function () {
        return Object.keys(channels).map(function (id) {
          return channels[id];
        });
      });
      m.getNotificationChannelAsync = answer(function (id) {
        return channels[id] || null;
      });
      m.setNotificationChannelAsync = answer(function (id, options) {
        var channel = { id: id };
        for (var k in options) channel[k] = options[k];
        channels[id] = channel;
        Host.report('native', { module: 'ExpoNotificationChannelManager', call: 'setNotificationChannelAsync', id: id, name: options.name });
        return channel;
      });
      m.deleteNotificationChannelAsync = answer(function (id) {
        delete channels[id];
      });
    },
    ExpoNotificationChannelGroupManager: function (m) {
      m.getNotificationChannelGroupAsync = answer(function () {
        return null;
      });
      m.getNotificationChannelGroupsAsync = answer(function () {
        return [];
      });
      m.setNotificationChannelGroupAsync = answer(function () {
        return null;
      });
      m.deleteNotificationChannelGroupAsync = answer(function () {});
    },
    // NotificationScheduler.kt: resolves with the identifier once NotificationsService took it.
    ExpoNotificationScheduler: function (m) {
      m.scheduleNotificationAsync = answer(function (identifier, content, trigger) {
        // Without POST_NOTIFICATIONS the service still takes it; NotificationManager drops it.
        var request = { identifier: identifier, content: content, trigger: trigger, shown: scripted.notifications.permission === 'granted' };
        scripted.notifications.scheduled.push(request);
        Host.report('native', { module: 'ExpoNotificationScheduler', call: 'scheduleNotificationAsync', request: request });
        return identifier;
      });
      m.getAllScheduledNotificationsAsync = answer(function () {
        return [];
      });
      m.cancelScheduledNotificationAsync = answer(function () {});
      m.cancelAllScheduledNotificationsAsync = answer(function () {});
      m.getNextTriggerDateAsync = answer(function () {
        return null;
      });
    },
    ExpoNotificationPresenter: function (m) {
      m.getPresentedNotificationsAsync = answer(function () {
        return [];
      });
      m.dismissNotificationAsync = answer(function () {});
      m.dismissAllNotificationsAsync = answer(function () {});
    },
    ExpoNotificationsEmitter: function (m) {
      m.getLastNotificationResponse = function () {
        return null;
      };
      m.clearLastNotificationResponse = function () {};
    },
    ExpoNotificationsHandlerModule: function (m) {
      m.handleNotificationAsync = answer(function () {});
    },
    ExpoNotificationCategoriesModule: function (m) {
      m.getNotificationCategoriesAsync = answer(function () {
        return [];
      });
      m.setNotificationCategoryAsync = answer(function () {
        return null;
      });
      m.deleteNotificationCategoryAsync = answer(function () {
        return false;
      });
    },
    ExpoBackgroundNotificationTasksModule: function (m) {
      m.registerTaskAsync = answer(function () {});
      m.unregisterTaskAsync = answer(function () {});
    },
    ExpoBadgeModule: function (m) {
      var count = 0;
      m.getBadgeCountAsync = answer(function () {
        return count;
      });
      m.setBadgeCountAsync = answer(function (n) {
        count = n;
        return true;
      });
    },
    ExpoPushTokenManager: function (m) {
      // No Firebase in this build: what PushTokenModule.kt rejects with when FCM cannot start.
      m.getDevicePushTokenAsync = answer(function () {
        throw new Error('Fetching the token failed: no Firebase app in the stand-in host');
      });
      m.unregisterForNotificationsAsync = answer(function () {});
    },
    ExpoTopicSubscriptionModule: function (m) {
      m.subscribeToTopicAsync = answer(function () {});
      m.unsubscribeFromTopicAsync = answer(function () {});
    },
    NotificationsServerRegistrationModule: function (m) {
      m.getRegistrationInfoAsync = answer(function () {
        return null;
      });
      m.setRegistrationInfoAsync = answer(function () {});
    },
    // A Module with a Name and nothing else (AndroidXNotificationsChannelsProvider.kt).
    NotificationsChannelsProvider: function () {},
    ExpoDomWebViewModule: function () {},
    NativeModulesProxy: function (m) {
      m.modulesConstants = {};
      m.exportedMethods = {};
      m.viewManagersMetadata = {};
    },
    ExpoModulesCoreJSLogger: function () {},
  };

  // Our own modules (modules/ravendo-*): a face that asks one of them for a function its Kotlin
  // does not define fails the run. On a phone it would read undefined and, at best, log a line.
  // The stand-ins define exactly the Kotlin's functions (native_modules.test.ts compares them).
  var LOCAL_MODULES = ['RavendoSecurity', 'RavendoKeepAlive'];
  // What Expo's JSI EventEmitter and the language itself may look up on any object.
  var PROTOCOL = ['startObserving', 'stopObserving', 'then', 'toJSON', '$$typeof', 'prototype'];
  function strict(name, m) {
    return new Proxy(m, {
      get: function (target, key, receiver) {
        if (typeof key === 'symbol' || key in target || PROTOCOL.indexOf(key) >= 0) return Reflect.get(target, key, receiver);
        var defined = Object.keys(target).filter(function (k) {
          return typeof target[k] === 'function';
        });
        Host.fail(
          'a call into ' + name,
          new TypeError(name + '.' + String(key) + ' is not defined by its Kotlin module (it defines ' + defined.join(', ') + ')'),
        );
        return undefined;
      },
    });
  }

  // HOST_LEAVE_OUT: module names a build lacks (planted.mjs: a build without the keep-alive).
  var leftOut = typeof HOST_LEAVE_OUT === 'object' && HOST_LEAVE_OUT !== null ? HOST_LEAVE_OUT : [];
  var modules = {};
  Object.keys(EXPO_MODULES).forEach(function (name) {
    if (leftOut.indexOf(name) >= 0) return;
    var m = new NativeModule();
    Object.defineProperty(m, '__expo_module_name__', { value: name, enumerable: false });
    EXPO_MODULES[name](m);
    modules[name] = LOCAL_MODULES.indexOf(name) >= 0 ? strict(name, m) : m;
  });

  // Expo views the app uses: Fabric needs their view configs (CoreModule's getViewConfig).
  var VIEW_CONFIGS = {
    ExpoLinearGradient: {
      validAttributes: { colors: true, locations: true, startPoint: true, endPoint: true, borderRadii: true },
      directEventTypes: {},
    },
  };

  g.expo = {
    modules: modules,
    EventEmitter: EventEmitter,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    NativeModule: NativeModule,
    expoModulesCoreVersion: { version: '56.0.27', major: 56, minor: 0, patch: 27 },
    cacheDir: 'file:///data/user/0/com.ravendo.conductor/cache/',
    documentsDir: 'file:///data/user/0/com.ravendo.conductor/files/',
    uuidv4: function () {
      return 'xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx'.replace(/x/g, function () {
        return ((Math.random() * 16) | 0).toString(16);
      });
    },
    uuidv5: function () {
      return '00000000-0000-5000-8000-000000000000';
    },
    getViewConfig: function (moduleName, viewName) {
      return VIEW_CONFIGS[moduleName + (viewName ? '_' + viewName : '')] || VIEW_CONFIGS[moduleName] || null;
    },
    reloadAppAsync: answer(function () {}),
    installOnUIRuntime: function () {},
  };

  return {
    modules: modules,
    scripted: scripted,
    store: store,
    EXPO_MODULE_NAMES: Object.keys(EXPO_MODULES),
    /** A fix from the fused provider, in expo-location's record shape (LocationModule.kt). */
    locationRecord: function (lat, lng, extra) {
      var coords = { latitude: lat, longitude: lng, altitude: 2240, accuracy: 5, altitudeAccuracy: 3, heading: 0, speed: 8 };
      if (extra) for (var k in extra) coords[k] = extra[k];
      return { coords: coords, timestamp: Date.now(), mocked: false };
    },
    /** What expo-location's LocationTaskConsumer hands the task manager for a batch of fixes. */
    deliverTaskLocations: function (locations) {
      var updates = scripted.taskUpdates;
      if (updates === null) throw new Error('no location task is running');
      var eventId = 'event-' + nextEventId++;
      emitLater(modules.ExpoTaskManager, 'TaskManager.executeTask', {
        data: { locations: locations },
        error: null,
        executionInfo: { eventId: eventId, taskName: updates.taskName, appState: 'active' },
      });
    },
    /** The activity went to the back (false) or came to the front (true), as Expo's lifecycle tells modules. */
    setForegrounded: function (foregrounded) {
      scripted.location.foregrounded = foregrounded;
    },
    /** The first fix comes: answers every getCurrentPositionAsync held by `holdCurrent`. */
    releaseCurrent: function () {
      scripted.location.holdCurrent = false;
      scripted.location.waitingCurrent.splice(0).forEach(function (give) {
        give();
      });
    },
    /**
     * What the fused provider's callback emits to a foreground watch; nothing while the activity is
     * in the back (OnActivityEntersBackground stops watching, LocationModule.kt:381-385).
     */
    deliverWatchLocation: function (location) {
      if (!scripted.location.foregrounded) return;
      var watches = modules.ExpoLocation.__watches;
      Object.keys(watches).forEach(function (id) {
        emitLater(modules.ExpoLocation, 'Expo.locationChanged', { watchId: Number(id), location: location });
      });
    },
  };
})();
