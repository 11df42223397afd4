/* eslint-disable */
/**
 * The native side of a phone, as React Native's runtime finds it in place of native code: the
 * JSI globals of a bridgeless (new architecture) app, the native modules the release binary
 * contains, a recorder for the Fabric UI manager, and timers on a virtual clock.
 *
 * Runs before the bundle, in Hermes (hermes-engine-cli) and in Node's `vm`. It is lowered with the
 * bundle's Babel plugins, so it may use modern syntax but no library. The host fills
 * `globalThis.__phoneHostConfig` first:
 *   { platform: 'android' | 'ios', modules: { Name: implementation }, hostSetTimeout }
 * and reads the results from `globalThis.__phoneHost`.
 *
 * Only modules on the allow-list of the platform answer; every other name is absent, as on a
 * phone, and is listed in `missing` (the check fails on it).
 */
(function (global) {
  'use strict';
  var cfg = global.__phoneHostConfig || {};
  // Anything other than 'ios' counts as Android, also a missing config. Window size, insets,
  // allow-list and several module answers below depend on this one value.
  var platform = cfg.platform === 'ios' ? 'ios' : 'android';
  // Implementations supplied by the host. `lookup` prefers them to the built-in ones, but only for
  // names on the allow-list; supplying a module does not make its name known.
  var extra = cfg.modules || {};
  // The engine's own promises: the bundle may replace the global one with a library.
  var EnginePromise = Promise;

  var host = {
    platform: platform,
    problems: [], // { kind, message }
    logs: [], // { level, message }
    missing: [], // native modules asked for that the binary does not contain
    asked: [], // every native module name asked for, once
    generic: [], // allow-listed modules answered by the generic stand-in
    alerts: [], // { title, message, buttons, answer(index) }
    commands: [], // dispatchCommand calls: { tag, viewName, command, args }
    commits: 0,
  };
  // Published as one object that the code below keeps filling. The arrays are appended to in
  // place, so a reader that holds `host.problems` sees later entries as well.
  global.__phoneHost = host;

  // Turns whatever was thrown into text. An object gives its message, or its string form when the
  // message is empty, followed by the stack if it has one; a thrown string or number is used as it
  // is.
  function problem(kind, error) {
    var message =
      error && typeof error === 'object' ? String(error.message || error) + (error.stack ? '\n' + error.stack : '') : String(error);
    host.problems.push({ kind: kind, message: message });
  }
  host.problem = problem;

  // ------------------------------------------------------------------------------------------
  // Virtual clock: timers run only when the host advances it (host.step).

  var clock = { now: 0, seq: 0, timers: {} };
  host.clock = clock;

  // A delay that is negative, missing or not a number becomes 0. A repeating timer gets a period
  // of at least 1 ms: with a period of 0 it would be due again at the same instant for ever, and
  // `host.step` would never get past it to the limit.
  function addTimer(fn, ms, args, repeat) {
    var id = ++clock.seq;
    var delay = Math.max(0, Number(ms) || 0);
    clock.timers[id] = { id: id, at: clock.now + delay, fn: fn, args: args, every: repeat ? Math.max(1, delay) : 0 };
    return id;
  }
  // Deleting an unknown id does nothing, so clearing a timer that has already fired, or clearing
  // `undefined`, is harmless. Timeouts, intervals, animation frames and idle callbacks share one
  // id sequence, which is why this serves for them all.
  function clearTimer(id) {
    delete clock.timers[id];
  }
  // Picks the earliest due time, and on a tie the lower id, so timers due together run in the
  // order they were set. With id 3 due at 50, id 5 at 50 and id 4 at 60, the order is 3, 5, 4.
  function nextTimer() {
    var best = null;
    for (var k in clock.timers) {
      var t = clock.timers[k];
      if (best === null || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }
  /** Runs the earliest timer due at or before `limit`; false (and the clock at `limit`) when none. */
  host.step = function (limit) {
    var t = nextTimer();
    if (t === null || t.at > limit) {
      // With nothing left to run, the clock still jumps to the limit, so `advance`-style callers
      // end at the time they asked for. It does not move back when the limit lies in the past.
      if (limit > clock.now) clock.now = limit;
      return false;
    }
    if (t.at > clock.now) clock.now = t.at;
    // The entry is rescheduled or removed before its callback runs. That way an interval can clear
    // itself from inside, and a timeout that throws is not tried again.
    if (t.every) t.at = clock.now + t.every;
    else delete clock.timers[t.id];
    // An exception from app code becomes an entry in `problems`, and the remaining timers still
    // get their turn.
    try {
      if (typeof t.fn === 'function') t.fn.apply(undefined, t.args || []);
    } catch (e) {
      problem('timer', e);
    }
    // One call runs one timer at most. The caller has to return to its event loop between calls,
    // or the promise jobs a timer queued would run only after later timers.
    return true;
  };
  host.nextTimerAt = function () {
    var t = nextTimer();
    return t === null ? null : t.at;
  };

  // This overwrites the engine's own `setTimeout`, so a host that needs real turns must have saved
  // it beforehand, as `hostSetTimeout` does. Arguments from the third on are handed to the
  // callback.
  global.setTimeout = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2), false);
  };
  global.setInterval = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2), true);
  };
  global.clearTimeout = clearTimer;
  global.clearInterval = clearTimer;
  // A frame is 16 virtual ms. The callback receives the time at which it fires, not the time of
  // the request: asked for at 100, it gets 116 if the clock has not gone further.
  global.requestAnimationFrame = function (cb) {
    return addTimer(function () {
      cb(clock.now);
    }, 16, [], false);
  };
  global.cancelAnimationFrame = clearTimer;
  // The same virtual time as the timers use. Synchronous work therefore measures as 0 ms, and
  // intervals computed by the app agree with its timers.
  global.nativePerformanceNow = function () {
    return clock.now;
  };

  // Uses the engine's promise kept above, because a library promise in its place might itself
  // schedule through the globals replaced here. A throwing callback is recorded instead of
  // becoming an unhandled rejection.
  function queueMicrotask(cb) {
    EnginePromise.resolve().then(function () {
      try {
        cb();
      } catch (e) {
        problem('microtask', e);
      }
    });
  }

  // ------------------------------------------------------------------------------------------
  // Logging: React Native's console polyfill writes through nativeLoggingHook (level 3 = error).

  global.nativeLoggingHook = function (message, level) {
    // The level is an index into this list: 2 gives 'warn', while a number outside 0 to 3 gives
    // 'log'.
    var name = ['trace', 'info', 'warn', 'error'][level] || 'log';
    host.logs.push({ level: name, message: String(message) });
    // An error written to the console is also a problem, so a check that expects `problems` to be
    // empty fails on it even though nothing was thrown.
    if (level === 3) problem('console.error', String(message));
    if (cfg.echo) cfg.echo(name, String(message));
  };

  // ------------------------------------------------------------------------------------------
  // Calls from native into JS (device events, AppRegistry).

  var callables = {};
  // Stores only the factory; the module is not built until native code first calls it. Registering
  // a name again drops the instance built before.
  global.RN$registerCallableModule = function (name, factory) {
    callables[name] = { factory: factory, module: null };
  };
  // Builds the module on first use and keeps it. An unregistered name gives null, which callers
  // have to handle.
  function callable(name) {
    var c = callables[name];
    if (!c) return null;
    if (!c.module) c.module = c.factory();
    return c.module;
  }
  host.callable = callable;
  /** A native event to JS listeners (NativeEventEmitter / DeviceEventEmitter). */
  host.emit = function (eventName) {
    var args = Array.prototype.slice.call(arguments, 1);
    var emitter = callable('RCTDeviceEventEmitter');
    // An event sent before the bundle has registered its emitter cannot be delivered; it is
    // recorded as a problem, not queued.
    if (!emitter) return problem('host', 'RCTDeviceEventEmitter is not registered; event ' + eventName + ' lost');
    try {
      emitter.emit.apply(emitter, [eventName].concat(args));
    } catch (e) {
      problem('event ' + eventName, e);
    }
  };
  /** The ErrorUtils global handler (as the native side reports an error thrown into it). */
  host.guard = function (kind, fn) {
    // Passes on the result of `fn`, or undefined after a failure, so a caller that needs to tell
    // these apart must look at `problems`.
    try {
      return fn();
    } catch (e) {
      problem(kind, e);
      return undefined;
    }
  };

  // ------------------------------------------------------------------------------------------
  // Native modules.

  var VERSION = { major: 0, minor: 86, patch: 3, prerelease: null };
  // A 1080 × 2340 px phone at 420 dpi (411 × 891 dp); iOS reports points.
  var WINDOW = platform === 'ios'
    ? { width: 393, height: 852, scale: 3, fontScale: 1 }
    : { width: 411.42857142857144, height: 891.4285714285714, scale: 2.625, fontScale: 1, densityDpi: 420 };
  // The Android window in physical pixels: 1080 / 2.625 = 411.43 and 2340 / 2.625 = 891.43, the dp
  // values of `WINDOW`. Android's DeviceInfo hands out this form, so the two must be changed
  // together.
  var PHYSICAL = { width: 1080, height: 2340, scale: 2.625, fontScale: 1, densityDpi: 420 };
  // One source for the status bar height, the initial safe-area metrics and the later insets
  // event. If they differed, the layout would change after the first commit.
  var INSETS = platform === 'ios' ? { top: 59, right: 0, bottom: 34, left: 0 } : { top: 24, right: 0, bottom: 0, left: 0 };
  var FRAME = { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height };

  // What the release binary contains. React Native's core modules (minus the other platform's),
  // its C++ modules, and the native libraries this app links.
  var CORE_BOTH = [
    'AccessibilityInfo', 'Appearance', 'AppState', 'BlobModule', 'Clipboard', 'DeviceInfo', 'DevSettings',
    'DevLoadingView', 'ExceptionsManager', 'FileReaderModule', 'I18nManager', 'ImageLoader', 'LogBox',
    'NativeAnimatedModule', 'Networking', 'PlatformConstants', 'ShareModule', 'SourceCode', 'StatusBarManager',
    'Timing', 'Vibration', 'WebSocketModule',
    'NativeReactNativeFeatureFlagsCxx', 'NativeMicrotasksCxx', 'NativeIdleCallbacksCxx', 'NativeDOMCxx',
    'NativePerformanceCxx', 'NativeIntersectionObserverCxx', 'NativeMutationObserverCxx',
  ];
  var CORE_ANDROID = [
    'DeviceEventManager', 'DialogManagerAndroid', 'HeadlessJsTaskSupport', 'ImageStoreManager', 'IntentAndroid',
    'PermissionsAndroid', 'SoundManager', 'ToastAndroid', 'FrescoModule',
  ];
  var CORE_IOS = [
    'AccessibilityManager', 'ActionSheetManager', 'AlertManager', 'KeyboardObserver', 'LinkingManager',
    'ModalManager', 'NativeAnimatedTurboModule', 'RedBox', 'DevMenu', 'FrameRateLogger', 'ImageStoreManager',
    'PushNotificationManager', 'SettingsManager',
  ];
  // Expo modules: the names their native code declares (Name(...) / @ExpoModule(...)).
  var EXPO = [
    'ExpoModulesCore', 'ExpoFetchModule', 'ExpoAsset', 'ExponentConstants', 'ExpoCrypto', 'ExpoCryptoAES',
    'ExponentFileSystem', 'FileSystem', 'ExpoKeepAwake', 'ExpoLinearGradient', 'ExpoSplashScreen',
    'ExpoFontLoader', 'ExpoFontUtils', 'ExpoDomWebViewModule',
  ];
  var LIBRARIES = ['RNCNetInfo', 'BlePlx', 'UdpSockets', 'RNCSafeAreaContext', 'RNSModule'];
  // Names the bundle looks up with an optional lookup, which a release binary of this app does
  // not contain either: the lookup answers null on the phone too, and the code goes on without.
  var OPTIONAL_ABSENT = {
    NativeUnimoduleProxy: "expo-modules-core: the legacy module proxy of old Expo",
    ExpoUpdates: "expo-constants: asks whether expo-updates is installed",
    EXDevLauncher: "expo: asks whether this is a development client",
    ExpoGo: "expo: asks whether it runs inside Expo Go",
    RNVectorIconsManager: "@expo/vector-icons: the bare react-native-vector-icons module",
    RNVectorIconsModule: "@expo/vector-icons: the bare react-native-vector-icons module",
  };
  // These entries matter only for names the platform's allow-list lacks. A name listed here goes
  // to `optionalAbsent` when asked for, any other absent name to `missing`; both lookups answer
  // null.
  if (platform === 'android') {
    // React Native loads these iOS modules' declarations on every platform and checks for null before use.
    OPTIONAL_ABSENT.LinkingManager = "react-native: Linking loads the iOS module's declaration; Android uses IntentAndroid";
    OPTIONAL_ABSENT.FrameRateLogger = 'react-native: ScrollView logs frame rates where the module exists (iOS)';
    OPTIONAL_ABSENT.KeyboardObserver = 'react-native: Keyboard listens to the iOS observer where it exists';
    OPTIONAL_ABSENT.ModalManager = "react-native: Modal listens to iOS's dismissal events where the module exists";
    OPTIONAL_ABSENT.ActionSheetManager = "react-native: Share loads the iOS action sheet's declaration; Android uses ShareModule";
    OPTIONAL_ABSENT.AccessibilityManager = "react-native: AccessibilityInfo loads the iOS manager's declaration; Android uses AccessibilityInfo";
  }
  else {
    // React Native loads these modules' declarations on every platform and checks for null before use.
    OPTIONAL_ABSENT.IntentAndroid = "react-native: Linking loads the Android module's declaration; iOS uses LinkingManager";
    OPTIONAL_ABSENT.SoundManager = 'react-native: Pressability plays the Android touch sound when there is one';
    OPTIONAL_ABSENT.DialogManagerAndroid = "react-native: Alert loads the Android module's declaration; iOS uses AlertManager";
    OPTIONAL_ABSENT.PermissionsAndroid = 'react-native: PermissionsAndroid loads its declaration on every platform';
    OPTIONAL_ABSENT.ShareModule = "react-native: Share loads the Android module's declaration; iOS uses ActionSheetManager";
    OPTIONAL_ABSENT.AccessibilityInfo = "react-native: AccessibilityInfo loads the Android module's declaration; iOS uses AccessibilityManager";
  }
  host.optionalAbsent = [];
  var allowed = {};
  // Merges the shared, platform, Expo and library names into one set, which both `lookup` and the
  // legacy proxy go by. A name that stands in several lists counts once.
  CORE_BOTH.concat(platform === 'ios' ? CORE_IOS : CORE_ANDROID, EXPO, LIBRARIES).forEach(function (n) {
    allowed[n] = true;
  });
  host.allowList = Object.keys(allowed);

  function noop() {}
  // Makes a method that ignores its arguments and resolves to `v`. `Promise` is read at call time,
  // so the app receives whichever promise is global by then; every call hands out the same `v`.
  function resolved(v) {
    return function () {
      return Promise.resolve(v);
    };
  }
  // Extends the `methods` object it is given and returns that same object. Constants are also
  // copied onto the module itself unless a method has the name, so both `m.getConstants().x` and
  // `m.x` work. The listener methods are added because NativeEventEmitter calls them on the
  // module.
  function withConstants(constants, methods) {
    var m = methods || {};
    m.getConstants = function () {
      return constants;
    };
    for (var k in constants) if (!(k in m)) m[k] = constants[k];
    if (!m.addListener) m.addListener = noop;
    if (!m.removeListeners) m.removeListeners = noop;
    return m;
  }

  function randomFill(array) {
    // Stand-in entropy for the start-up check; the journeys host passes real random bytes.
    for (var i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
    return array;
  }

  var grant = { granted: 'granted' };
  // One factory per module, called by `lookup` on the first request and not again. State a module
  // needs can thus live in its closure or on `host`.
  var modules = {
    PlatformConstants: function () {
      return platform === 'ios'
        ? withConstants({
            forceTouchAvailable: false, interfaceIdiom: 'phone', isTesting: false, isDisableAnimations: false,
            osVersion: '18.2', systemName: 'iOS', isMacCatalyst: false, reactNativeVersion: VERSION,
          })
        : withConstants(
            {
              isTesting: false, isDisableAnimations: false, reactNativeVersion: VERSION, Version: 34, Release: '14',
              Serial: 'unknown', Fingerprint: 'google/phone/phone:14/UQ1A/1:user/release-keys', Model: 'Pixel 8',
              Manufacturer: 'Google', Brand: 'google', uiMode: 'normal',
            },
            { getAndroidID: function () { return '0123456789abcdef'; } },
          );
    },
    DeviceInfo: function () {
      return withConstants({
        Dimensions:
          platform === 'ios'
            ? { window: WINDOW, screen: WINDOW }
            : { windowPhysicalPixels: PHYSICAL, screenPhysicalPixels: PHYSICAL },
        isIPhoneX_deprecated: false,
      });
    },
    I18nManager: function () {
      return withConstants(
        { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
        { allowRTL: noop, forceRTL: noop, swapLeftAndRightInRTL: noop },
      );
    },
    SourceCode: function () {
      return withConstants({ scriptURL: platform === 'ios' ? 'file:///main.jsbundle' : 'assets://index.android.bundle' });
    },
    AppState: function () {
      // The state callback is answered synchronously and is always 'active'; nothing here moves
      // the app to the background.
      return withConstants(
        { initialAppState: 'active' },
        { getCurrentAppState: function (ok) { ok({ app_state: 'active' }); } },
      );
    },
    Appearance: function () {
      return withConstants({}, { getColorScheme: function () { return 'light'; }, setColorScheme: noop });
    },
    ExceptionsManager: function () {
      function report(kind) {
        // Accepts both calling forms: one data object, or a message followed by a stack. The first
        // eight frames are kept, and a fatal report is filed under 'ExceptionsManager (fatal)' so
        // that it stands out from the others.
        return function (a, b) {
          var data = typeof a === 'object' && a !== null ? a : { message: a, stack: b };
          var stack = (data.stack || [])
            .slice(0, 8)
            .map(function (f) { return '    at ' + (f.methodName || '?') + ' (' + (f.file || '?') + ':' + f.lineNumber + ')'; })
            .join('\n');
          problem(kind + (data.isFatal ? ' (fatal)' : ''), String(data.message || data.originalMessage) + (stack ? '\n' + stack : ''));
        };
      }
      return withConstants({}, {
        reportException: report('ExceptionsManager'),
        reportFatalException: report('ExceptionsManager'),
        reportSoftException: report('ExceptionsManager'),
        updateExceptionMessage: noop,
        dismissRedbox: noop,
      });
    },
    StatusBarManager: function () {
      return withConstants(
        { HEIGHT: INSETS.top, DEFAULT_BACKGROUND_COLOR: 0 },
        { setColor: noop, setTranslucent: noop, setStyle: noop, setHidden: noop, setNetworkActivityIndicatorVisible: noop,
          getHeight: function (cb) { cb({ height: INSETS.top }); } },
      );
    },
    DeviceEventManager: function () {
      // The bundle calls this when no JavaScript handler took the back button, so the flag tells a
      // test that the app would have been left.
      return withConstants({}, { invokeDefaultBackPressHandler: function () { host.backLeftApp = true; } });
    },
    DialogManagerAndroid: function () {
      return withConstants(
        { buttonClicked: 'buttonClicked', dismissed: 'dismissed', buttonPositive: -1, buttonNegative: -2, buttonNeutral: -3 },
        {
          // Shows nothing and leaves the answer to the test. With `buttonPositive: 'OK'`,
          // `answer('OK')` calls `onAction('buttonClicked', -1)`. The codes have to equal the
          // constants above, by which React Native finds the button's handler.
          showAlert: function (config, onError, onAction) {
            var buttons = [];
            if (config.buttonPositive != null) buttons.push({ text: config.buttonPositive, which: -1 });
            if (config.buttonNegative != null) buttons.push({ text: config.buttonNegative, which: -2 });
            if (config.buttonNeutral != null) buttons.push({ text: config.buttonNeutral, which: -3 });
            var alert = { title: config.title || '', message: config.message || '', buttons: buttons, open: true };
            alert.answer = function (text) {
              var b = buttons.filter(function (x) { return x.text === text; })[0];
              // A wrong button text throws at the test that gave it, before the alert is closed or
              // the app is called.
              if (!b) throw new Error('alert "' + alert.title + '" has no button "' + text + '"');
              alert.open = false;
              onAction('buttonClicked', b.which);
            };
            // Stands for a tap beside the dialog or the back button: the app hears 'dismissed'
            // with no button code.
            alert.dismiss = function () {
              alert.open = false;
              onAction('dismissed');
            };
            host.alerts.push(alert);
          },
        },
      );
    },
    AlertManager: function () {
      return withConstants({}, {
        alertWithArgs: function (args, callback) {
          // iOS passes each button as an object with a single entry, key to text. { '0': 'Cancel'
          // } becomes text 'Cancel' with key '0', and answering it calls the callback with '0'.
          var buttons = (args.buttons || []).map(function (b, i) {
            var key = Object.keys(b)[0];
            return { text: b[key], key: key, index: i };
          });
          // RCTAlertManager adds its own "OK" to an alert that names no button.
          if (buttons.length === 0) buttons = [{ text: 'OK', key: '0', index: 0 }];
          var alert = { title: args.title || '', message: args.message || '', buttons: buttons, open: true };
          alert.answer = function (text) {
            var b = buttons.filter(function (x) { return x.text === text; })[0];
            if (!b) throw new Error('alert "' + alert.title + '" has no button "' + text + '"');
            alert.open = false;
            callback(b.key);
          };
          alert.dismiss = function () { alert.open = false; };
          host.alerts.push(alert);
        },
      });
    },
    PermissionsAndroid: function () {
      return withConstants({}, {
        checkPermission: resolved(true),
        requestPermission: resolved('granted'),
        shouldShowRequestPermissionRationale: resolved(false),
        // Grants whatever is asked, one entry per name. A test of refusals has to replace the
        // whole module through `cfg.modules`.
        requestMultiplePermissions: function (ps) {
          var out = {};
          ps.forEach(function (p) { out[p] = grant.granted; });
          return Promise.resolve(out);
        },
      });
    },
    IntentAndroid: function () {
      return withConstants({}, {
        // `host.openedUrls` does not exist until the first URL is opened. Each opening replaces
        // the array with a longer one, so a reference taken earlier does not grow.
        openURL: function (url) { host.openedUrls = (host.openedUrls || []).concat([url]); return Promise.resolve(true); },
        canOpenURL: resolved(true),
        getInitialURL: resolved(null),
        openSettings: resolved(null),
        sendIntent: resolved(null),
      });
    },
    LinkingManager: function () {
      return withConstants({}, {
        openURL: function (url) { host.openedUrls = (host.openedUrls || []).concat([url]); return Promise.resolve(true); },
        canOpenURL: resolved(true),
        getInitialURL: resolved(null),
        openSettings: resolved(null),
      });
    },
    RNCSafeAreaContext: function () {
      return withConstants({ initialWindowMetrics: { insets: INSETS, frame: FRAME } });
    },
    RNCNetInfo: function () {
      return withConstants({}, {
        configure: noop,
        // Reads the state anew at each call, so a host that changes `cfg.netState` during a run
        // sees it in the next answer. Listeners are not told; that takes a `host.emit`.
        getCurrentState: function () {
          return Promise.resolve(netState());
        },
      });
    },
    BlePlx: function () {
      // Start-up only: a radio that is on and finds nothing. The journeys host passes its own.
      return withConstants(
        { ScanEvent: 'ScanEvent', ReadEvent: 'ReadEvent', StateChangeEvent: 'StateChangeEvent',
          RestoreStateEvent: 'RestoreStateEvent', DisconnectionEvent: 'DisconnectionEvent' },
        {
          createClient: noop, destroyClient: resolved(null), state: resolved('PoweredOn'),
          startDeviceScan: resolved(null), stopDeviceScan: resolved(null), cancelTransaction: noop,
          setLogLevel: resolved(null), logLevel: resolved('None'),
        },
      );
    },
    NativeReactNativeFeatureFlagsCxx: function () {
      return {}; // every flag at React Native's default
    },
    NativeMicrotasksCxx: function () {
      return { queueMicrotask: queueMicrotask };
    },
    NativeIdleCallbacksCxx: function () {
      return {
        // Runs 1 virtual ms later and always claims 50 ms of spare time, so idle work is not split
        // up for want of time. The returned id is an ordinary timer id, hence `clearTimer` as the
        // cancel function.
        requestIdleCallback: function (cb) {
          return addTimer(function () {
            cb({ didTimeout: false, timeRemaining: function () { return 50; } });
          }, 1, [], false);
        },
        cancelIdleCallback: clearTimer,
      };
    },
    NativePerformanceCxx: function () {
      return {
        now: function () { return clock.now; },
        markWithResult: function () { return clock.now; },
        // Marks and measures give the present virtual time and a duration of 0; entries are not
        // stored, so the getters answer with empty lists.
        measure: function () { return [clock.now, 0]; },
        measureWithResult: function () { return [clock.now, 0]; },
        clearMarks: noop, clearMeasures: noop, getEntries: function () { return []; },
        getEntriesByName: function () { return []; }, getSimpleMemoryInfo: function () { return {}; },
        getReactNativeStartupTiming: function () { return {}; },
        getSupportedPerformanceEntryTypes: function () { return []; },
        createObserver: function () { return {}; }, observe: noop, disconnect: noop, takeRecords: function () { return []; },
        getDroppedEntriesCount: function () { return 0; }, setCurrentTimeStampForTesting: noop,
        clearEventCountsForTesting: noop, getEventCounts: function () { return []; },
      };
    },
    ExpoSplashScreen: function () {
      // Hiding the splash screen stores the virtual time at which it happened. Until then
      // `host.splashHidden` is undefined, which the start-up report prints as null.
      return {
        preventAutoHideAsync: resolved(true), hideAsync: function () { host.splashHidden = clock.now; return Promise.resolve(true); },
        hide: function () { host.splashHidden = clock.now; }, setOptions: noop,
        internalPreventAutoHideAsync: resolved(true), internalMaybeHideAsync: resolved(true),
      };
    },
    ExpoFontLoader: function () {
      // Claims each font is already loaded, so the app does not have to wait for font files.
      return { loadAsync: resolved(null), getLoadedFonts: function () { return []; }, isLoaded: function () { return true; },
        unloadAsync: resolved(null), unloadAllAsync: resolved(null) };
    },
    ExponentConstants: function () {
      return {
        executionEnvironment: 'standalone', appOwnership: null, isHeadless: false, statusBarHeight: INSETS.top,
        deviceName: 'phone', systemFonts: [], sessionId: '00000000-0000-4000-8000-000000000000', platform: {},
        manifest: cfg.manifest || null, expoConfig: cfg.manifest || null, getWebViewUserAgentAsync: resolved(null),
      };
    },
    ExpoCrypto: function () {
      return {
        getRandomValues: randomFill,
        getRandomBase64String: function () { throw new Error('getRandomBase64String is not stood in'); },
        digestString: function () { throw new Error('digestString is not stood in'); },
        digestStringAsync: function () { return Promise.reject(new Error('digestStringAsync is not stood in')); },
        // Adding 1e11 keeps the number at twelve digits, the length of a UUID's last group: a
        // random 0.5 gives 150000000000, and 0 gives 100000000000.
        randomUUID: function () { return '00000000-0000-4000-8000-' + String(1e11 + Math.floor(Math.random() * 1e11)).slice(0, 12); },
      };
    },
  };

  function netState() {
    return cfg.netState || {
      type: 'wifi', isConnected: true, isInternetReachable: true, isWifiEnabled: true,
      details: { isConnectionExpensive: false, ssid: null, bssid: null, strength: 99, ipAddress: '127.0.0.1',
        subnet: '255.0.0.0', frequency: 2437, linkSpeed: 72, rxLinkSpeed: 72, txLinkSpeed: 72 },
    };
  }

  var instances = {};
  // Any string key not on the base answers with a function that returns undefined, so calls to
  // unmodelled methods pass silently. The name is noted in `host.generic` to show which modules
  // were answered this way. Without Proxy only the base's own methods exist.
  function genericModule(name) {
    host.generic.push(name);
    var base = withConstants({});
    if (typeof Proxy !== 'function') return base;
    return new Proxy(base, {
      get: function (t, k) {
        if (k in t || typeof k !== 'string') return t[k];
        return function () {
          return undefined;
        };
      },
    });
  }
  function lookup(name) {
    if (typeof name !== 'string') return null;
    // Null is remembered as well, so the test is for the key and not for a truthy value. An absent
    // name is thereby filed once, and a present one stays the same object for the whole run.
    if (Object.prototype.hasOwnProperty.call(instances, name)) return instances[name];
    if (host.asked.indexOf(name) < 0) host.asked.push(name);
    var made = null;
    if (!allowed[name]) {
      if (OPTIONAL_ABSENT[name]) host.optionalAbsent.push(name);
      else if (host.missing.indexOf(name) < 0) host.missing.push(name);
    } else if (extra[name]) {
      // A function is taken as a factory and receives `host`, through which it can emit events or
      // reach the clock. Anything else is used as the module itself.
      made = typeof extra[name] === 'function' ? extra[name](host) : extra[name];
    } else if (modules[name]) {
      made = modules[name]();
    } else {
      made = genericModule(name);
    }
    instances[name] = made;
    return made;
  }
  host.module = lookup;

  global.RN$Bridgeless = true;
  global.__turboModuleProxy = function (name) {
    return lookup(name);
  };
  // The older way to reach modules goes through the same `lookup`, so either route gives the same
  // instance. Symbol keys are answered with undefined and do not end up in `missing`.
  global.nativeModuleProxy =
    typeof Proxy === 'function'
      ? new Proxy({}, { get: function (_t, k) { return typeof k === 'string' ? lookup(k) : undefined; } })
      : {};
  global.__fbBatchedBridgeConfig = { remoteModuleConfig: [] };
  // The legacy view manager interop the native side installs: this app links no legacy view
  // manager, so every name is unknown.
  global.RN$LegacyInterop_UIManager_getConstants = function () {
    return {};
  };
  global.RN$LegacyInterop_UIManager_getConstantsForViewManager = function () {
    return null;
  };
  global.RN$LegacyInterop_UIManager_getDefaultEventTypes = function () {
    return {};
  };

  // Expo's JSI global: modules by name (the same allow-list), and the core classes.
  function ExpoEventEmitter() {
    this.__listeners = {};
  }
  ExpoEventEmitter.prototype.addListener = function (event, fn) {
    var self = this;
    (this.__listeners[event] = this.__listeners[event] || []).push(fn);
    // `startObserving` is called when an event's list goes from empty to one listener. A second
    // listener does not trigger it; one added after all were removed does.
    if (this.__listeners[event].length === 1 && this.startObserving) this.startObserving(event);
    return { remove: function () { self.removeListener(event, fn); } };
  };
  // Removes one occurrence: a function added twice is still called once after a single removal. An
  // unknown event or function changes nothing.
  ExpoEventEmitter.prototype.removeListener = function (event, fn) {
    var l = this.__listeners[event] || [];
    var i = l.indexOf(fn);
    if (i >= 0) l.splice(i, 1);
  };
  ExpoEventEmitter.prototype.removeAllListeners = function (event) {
    this.__listeners[event] = [];
  };
  ExpoEventEmitter.prototype.emit = function (event) {
    var args = Array.prototype.slice.call(arguments, 1);
    // Iterates over a copy, since a listener may remove itself while it runs. Splicing the live
    // list would make the loop skip the one after it.
    (this.__listeners[event] || []).slice().forEach(function (fn) { fn.apply(undefined, args); });
  };
  ExpoEventEmitter.prototype.listenerCount = function (event) {
    return (this.__listeners[event] || []).length;
  };
  function ExpoNativeModule() {
    ExpoEventEmitter.call(this);
  }
  // The prototype chain gives modules the emitter's methods, while each constructor calls the one
  // above it so that every instance has its own `__listeners`. Without that call, `addListener`
  // would fail on undefined.
  ExpoNativeModule.prototype = Object.create(ExpoEventEmitter.prototype);
  function ExpoSharedObject() {
    ExpoEventEmitter.call(this);
  }
  ExpoSharedObject.prototype = Object.create(ExpoEventEmitter.prototype);
  ExpoSharedObject.prototype.release = noop;
  function ExpoSharedRef() {
    ExpoSharedObject.call(this);
  }
  ExpoSharedRef.prototype = Object.create(ExpoSharedObject.prototype);

  var expoViewConfigs = {
    ExpoLinearGradient: { validAttributes: { colors: true, locations: true, startPoint: true, endPoint: true, borderRadii: true, dither: true }, directEventTypes: {} },
  };
  global.expo = {
    EventEmitter: ExpoEventEmitter,
    NativeModule: ExpoNativeModule,
    SharedObject: ExpoSharedObject,
    SharedRef: ExpoSharedRef,
    modules:
      typeof Proxy === 'function'
        ? new Proxy({}, { get: function (_t, k) { return typeof k === 'string' && EXPO.indexOf(k) >= 0 ? lookup(k) : undefined; } })
        : {},
    uuidv4: function () { return '00000000-0000-4000-8000-000000000000'; },
    uuidv5: function () { return '00000000-0000-5000-8000-000000000000'; },
    getViewConfig: function (moduleName, viewName) {
      var name = viewName ? moduleName + '_' + viewName : moduleName;
      if (!expoViewConfigs[moduleName]) {
        // An unknown view is filed as 'view Name' or 'view Module_View', once, in the same list as
        // absent modules. A new Expo view therefore needs an entry in `expoViewConfigs`.
        if (host.missing.indexOf('view ' + name) < 0) host.missing.push('view ' + name);
        return null;
      }
      return expoViewConfigs[moduleName];
    },
    reloadAppAsync: resolved(null),
    expoModulesCoreVersion: { version: '57.0.0', major: 57, minor: 0, patch: 0 },
    cacheDir: '/data/user/0/app/cache',
    documentsDir: '/data/user/0/app/files',
  };

  // ------------------------------------------------------------------------------------------
  // Fabric: a recorder of the host tree React commits.

  var roots = {};
  // The newest node made for each tag. Clones carry the tag of the node they replace, so this may
  // already point to a node that React has not committed yet.
  var nodesByTag = {};
  var insetsSent = {};
  function makeNode(tag, viewName, props, handle, children) {
    var node = { tag: tag, viewName: viewName, props: props, children: children, instanceHandle: handle };
    nodesByTag[tag] = node;
    return node;
  }
  // Returns a new object in which `b` wins. Nodes share props objects with their clones, so
  // merging in place would alter a tree that is already committed. A null or undefined value in
  // `b` overwrites the old one.
  function merge(a, b) {
    var out = {};
    var k;
    for (k in a) out[k] = a[k];
    for (k in b) out[k] = b[k];
    return out;
  }
  // Empty until React registers its event handler. It is a box rather than a plain variable so
  // that `host.fabric` shows the handler set later.
  var handlerBox = { dispatch: null };
  host.fabric = handlerBox;
  var shownModals = {};
  function sendInsets(list) {
    // The native provider measures and reports the insets once it is on screen; the JS side
    // renders its children only after that. A native modal reports when it is shown.
    list.forEach(function (n) {
      // `shownModals` remembers what has been reported, because this runs on every commit and a
      // modal that stays open must send `topShow` once. The event goes through a 0 ms timer so
      // that it does not reach React in the middle of its own commit.
      if (n.viewName === 'RCTModalHostView' && n.props.visible !== false && !shownModals[n.tag]) {
        shownModals[n.tag] = true;
        addTimer(function () {
          host.dispatch(n, 'topShow', {});
        }, 0, [], false);
      }
      // iOS keeps a hidden modal's view until the native side reports it dismissed (onDismiss).
      if (platform === 'ios' && n.viewName === 'RCTModalHostView' && n.props.visible === false && shownModals[n.tag]) {
        // Forgetting the tag lets the same modal report `topShow` again when it is reopened, and
        // keeps further commits from repeating the dismissal.
        delete shownModals[n.tag];
        addTimer(function () {
          host.dispatch(n, 'topDismiss', {});
        }, 0, [], false);
      }
      if (n.viewName === 'RNCSafeAreaProvider' && !insetsSent[n.tag]) {
        insetsSent[n.tag] = true;
        addTimer(function () {
          host.dispatch(n, 'topInsetsChange', { insets: INSETS, frame: FRAME });
        }, 0, [], false);
      }
      // Descends through all children, also those of screens that are covered, since native views
      // there report as well.
      sendInsets(n.children);
    });
  }
  global.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, handle) {
      return makeNode(tag, viewName, merge({}, props), handle, []);
    },
    // A clone keeps tag and instance handle, so events and lookups still find the same React
    // instance. The child list is copied, because React appends to the clone while the old tree
    // must stay as it was committed.
    cloneNode: function (n) {
      return makeNode(n.tag, n.viewName, n.props, n.instanceHandle, n.children.slice());
    },
    // Starts without children; React adds the new ones through `appendChild`.
    cloneNodeWithNewChildren: function (n) {
      return makeNode(n.tag, n.viewName, n.props, n.instanceHandle, []);
    },
    cloneNodeWithNewProps: function (n, p) {
      return makeNode(n.tag, n.viewName, merge(n.props, p), n.instanceHandle, n.children.slice());
    },
    cloneNodeWithNewChildrenAndProps: function (n, p) {
      return makeNode(n.tag, n.viewName, merge(n.props, p), n.instanceHandle, []);
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    // The set replaces the previous tree of that root as a whole, and from here on the reading
    // functions see it. Until then, nodes that were built are invisible to them.
    completeRoot: function (rootTag, set) {
      roots[rootTag] = set;
      host.commits++;
      sendInsets(set);
    },
    registerEventHandler: function (fn) {
      handlerBox.dispatch = fn;
    },
    // There is no layout engine: each node measures as full width and 48 high at the origin, and
    // the callback runs synchronously. Code that depends on real positions cannot be checked with
    // this.
    measure: function (n, cb) {
      cb(0, 0, WINDOW.width, 48, 0, 0);
    },
    measureInWindow: function (n, cb) {
      cb(0, 0, WINDOW.width, 48);
    },
    measureLayout: function (n, rel, fail, ok) {
      ok(0, 0, WINDOW.width, 48);
    },
    // Nothing is animated, but completion is reported after the configured duration on the virtual
    // clock, or at the next step when none is given.
    configureNextLayoutAnimation: function (config, done) {
      if (typeof done === 'function') addTimer(done, (config && config.duration) || 0, [], false);
    },
    sendAccessibilityEvent: noop,
    findShadowNodeByTag_DEPRECATED: function (tag) {
      return nodesByTag[tag] || null;
    },
    setNativeProps: function (n, p) {
      // Puts a merged copy on this node only. Clones made earlier from it keep the props they had.
      n.props = merge(n.props, p);
    },
    dispatchCommand: function (n, command, args) {
      host.commands.push({ tag: n.tag, viewName: n.viewName, command: command, args: args });
    },
    findNodeAtPoint: function (n, x, y, cb) {
      cb(null);
    },
    compareDocumentPosition: function () {
      return 0;
    },
    getBoundingClientRect: function () {
      return [0, 0, WINDOW.width, 48];
    },
    setIsJSResponder: noop,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    // The same value as `unstable_DefaultEventPriority` above, so React does not treat any event
    // as a discrete one on account of this answer.
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };
  host.root = function (rootTag) {
    // Without a tag it reads root 1, the one the start-up driver mounts. Before the first commit
    // it gives an empty list.
    return roots[rootTag == null ? 1 : rootTag] || [];
  };
  // The single way in for touches, text changes and native view events. React finds its component
  // by the instance handle, not by the tag; failures are recorded under the event's name.
  host.dispatch = function (node, type, payload) {
    if (!handlerBox.dispatch) return problem('host', 'no Fabric event handler registered for ' + type);
    try {
      handlerBox.dispatch(node.instanceHandle, type, payload);
    } catch (e) {
      problem('event ' + type, e);
    }
  };

  // ------------------------------------------------------------------------------------------
  // Reading the committed tree and touching it, as a person would.

  // Screens of the native stack stay mounted below the top one; only the top (the last) is on
  // screen, and a screen the stack has made inactive is not either.
  function hidden(n) {
    // States 0 and 1 count as hidden. A screen without the property counts as visible, so only an
    // explicit value takes it off the screen.
    return n.viewName === 'RNSScreen' && n.props.activityState != null && n.props.activityState < 2;
  }
  function shown(n) {
    // For a stack with the children [screen A, screen B, other] the result is [screen B, other].
    // Children that are not screens are kept, and nodes that are not a stack give all their
    // children.
    if (n.viewName !== 'RNSScreenStack') return n.children;
    var screens = n.children.filter(function (c) {
      return c.viewName === 'RNSScreen';
    });
    return n.children.filter(function (c) {
      return c.viewName !== 'RNSScreen' || c === screens[screens.length - 1];
    });
  }
  // Visits a parent before its children and siblings in order, which the 'last found' rules below
  // rely on. A hidden screen is skipped with everything inside it. `parent` is undefined for the
  // top nodes.
  function walk(list, fn, parent) {
    for (var i = 0; i < list.length; i++) {
      var n = list[i];
      if (hidden(n)) continue;
      fn(n, parent);
      walk(shown(n), fn, n);
    }
  }
  function label(n) {
    // Null means that there is no label, while an empty string is still one. `accessibilityLabel`
    // wins where both are present.
    var p = n.props;
    return p.accessibilityLabel != null ? String(p.accessibilityLabel) : p['aria-label'] != null ? String(p['aria-label']) : null;
  }
  /** The texts on screen, in tree order. */
  host.texts = function () {
    var out = [];
    walk(host.root(), function (n) {
      // Each raw text is its own entry: pieces rendered as 'FW: ' and '1.2' give two entries, not
      // 'FW: 1.2'. `textOf` is the function that joins them.
      if (n.viewName === 'RCTRawText' && n.props.text != null) out.push(String(n.props.text));
    });
    return out;
  };
  function textOf(n) {
    var s = '';
    walk([n], function (m) {
      if (m.viewName === 'RCTRawText' && m.props.text != null) s += String(m.props.text);
    });
    return s;
  }
  host.textOf = textOf;
  /**
   * What a finger can reach: the topmost open modal covers everything below it (its backdrop
   * takes the touches), so with a modal up only its content can be touched.
   */
  function touchable() {
    var modals = [];
    walk(host.root(), function (n) {
      if (n.viewName === 'RCTModalHostView' && n.props.visible !== false) modals.push(n);
    });
    // Later in the tree counts as further up, so the last open modal wins, also when it is nested
    // in another. Its node is returned inside a list, the form `walk` takes.
    return modals.length ? [modals[modals.length - 1]] : host.root();
  }
  /** Whether a modal (an overlay, a dialog) covers the screen. */
  host.modalOpen = function () {
    return touchable() !== host.root();
  };
  /** Host nodes a finger can reach whose label or own text is exactly `text` (deepest last). */
  host.findAll = function (text) {
    var out = [];
    walk(touchable(), function (n, parent) {
      // A label match gives the node itself, a text match the node around the raw text, which is
      // the host node React can dispatch a touch from. A node that matches in both ways appears
      // twice, which does no harm as callers take the last.
      if (label(n) === text) out.push(n);
      else if (n.viewName === 'RCTRawText' && String(n.props.text) === text && parent) out.push(parent);
    });
    return out;
  };
  host.findInput = function (placeholder) {
    var out = [];
    walk(touchable(), function (n) {
      if (n.props.placeholder === placeholder || label(n) === placeholder) {
        // A container can carry the same label as its field, so only views whose name contains
        // TextInput are accepted.
        if (/TextInput/.test(n.viewName)) out.push(n);
      }
    });
    return out;
  };
  /** The visible tree as indented lines (view name, a few props, texts). */
  host.dump = function () {
    var lines = [];
    function go(list, depth) {
      list.forEach(function (n) {
        var p = n.props;
        var bits = [n.viewName + '#' + n.tag];
        if (n.viewName === 'RCTRawText') bits.push(JSON.stringify(p.text));
        if (label(n) !== null) bits.push('label=' + JSON.stringify(label(n)));
        if (p.placeholder) bits.push('placeholder=' + JSON.stringify(p.placeholder));
        if (p.activityState != null) bits.push('activityState=' + p.activityState);
        lines.push(new Array(depth + 1).join('  ') + bits.join(' '));
        // A hidden screen still gets its own line with its activity state, but not its content.
        // This shows why a text is absent from `host.texts`.
        if (!hidden(n)) go(shown(n), depth + 1);
      });
    }
    go(host.root(), 0);
    return lines.join('\n');
  };
  var touchId = 0;
  function touch(node, phase) {
    var t = { identifier: touchId, pageX: 20, pageY: 20, locationX: 20, locationY: 20, target: node.tag, timestamp: clock.now };
    return {
      identifier: t.identifier, pageX: 20, pageY: 20, locationX: 20, locationY: 20, target: node.tag, timestamp: clock.now,
      touches: phase === 'end' ? [] : [t], changedTouches: [t],
    };
  }
  /**
   * iOS's title-bar back button (drawn natively): UINavigationController pops the top screen and
   * react-native-screens reports it as the screen's onDismissed.
   */
  host.navigationBack = function () {
    var top = null;
    walk(host.root(), function (n) {
      // The walk ends on the last visible screen, which with nested stacks is the innermost one,
      // so that is the screen reported as dismissed.
      if (n.viewName === 'RNSScreen') top = n;
    });
    if (!top) throw new Error('no screen of the native stack is on screen');
    host.dispatch(top, 'topDismissed', { dismissCount: 1 });
  };
  /** A tap on the node with that text or label, as the touch sequence Pressability expects. */
  host.press = function (text) {
    var found = host.findAll(text);
    if (found.length === 0) throw new Error('nothing within reach reads "' + text + '"; on screen: ' + JSON.stringify(host.texts()));
    // The last match in tree order is taken, usually the deepest or the topmost drawn. From there
    // the touch bubbles up to the component that handles presses.
    var node = found[found.length - 1];
    touchId++;
    // Start and end come at the same virtual time. Whatever the press sets off through timers or
    // promises shows only after the caller has advanced the clock.
    host.dispatch(node, 'topTouchStart', touch(node, 'start'));
    host.dispatch(node, 'topTouchEnd', touch(node, 'end'));
    return node;
  };
  /**
   * A tap on the node reading `text` inside the smallest part of the screen that also shows
   * `near` (a card's button, say, beside the card's serial number).
   */
  host.pressNear = function (text, near) {
    var best = null;
    function go(list, path) {
      for (var i = 0; i < list.length; i++) {
        var n = list[i];
        if (hidden(n)) continue;
        var here = path.concat([n]);
        var parent = path[path.length - 1];
        // The same two ways to match as in `findAll`, but written out here because the path down
        // to the node is needed as well.
        var hit = label(n) === text ? n : n.viewName === 'RCTRawText' && String(n.props.text) === text ? parent : null;
        if (hit) {
          // Climbs from the match towards the root until an ancestor's joined text contains
          // `near`, a substring being enough. The deeper that ancestor lies, the smaller the part
          // of the screen. If card 1 at depth 6 holds SN0001, its button scores 6, while card 2's
          // button finds the serial only in the list around both, at depth 5, so card 1's is
          // pressed.
          for (var d = here.length - 1; d >= 0; d--) {
            if (textOf(here[d]).indexOf(near) >= 0) {
              // The strict comparison keeps the first match in tree order when two lie equally
              // deep.
              if (best === null || d > best.depth) best = { node: hit, depth: d };
              break;
            }
          }
        }
        go(shown(n), here);
      }
    }
    go(touchable(), []);
    if (best === null) throw new Error('nothing reads "' + text + '" near "' + near + '"; on screen: ' + JSON.stringify(host.texts()));
    touchId++;
    host.dispatch(best.node, 'topTouchStart', touch(best.node, 'start'));
    host.dispatch(best.node, 'topTouchEnd', touch(best.node, 'end'));
    return best.node;
  };
  // One rising count for all inputs, because a text input is told by this number which edit an
  // event belongs to.
  var eventCount = 0;
  /** Types into the text input with that placeholder or label (the native side's change event). */
  host.type = function (placeholder, text) {
    var found = host.findInput(placeholder);
    if (found.length === 0) throw new Error('no text input "' + placeholder + '" on screen');
    var node = found[found.length - 1];
    // Sends the complete new text, replacing the old content instead of adding to it. No focus,
    // key or submit events are sent.
    host.dispatch(node, 'topChange', { text: text, eventCount: ++eventCount, target: node.tag });
    return node;
  };

  // The components React Native's own view configs describe are known; others are asked.
  global.__nativeComponentRegistry__hasComponent = function (name) {
    return true;
  };
})(typeof globalThis !== 'undefined' ? globalThis : this);
