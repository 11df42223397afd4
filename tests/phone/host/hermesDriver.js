/* eslint-disable */
/**
 * The last script of a start-up run under hermes-engine-cli: starts the root as the native side
 * does once the bundle has loaded, runs the virtual clock to `__phoneHostConfig.runMs`, and prints
 * what it saw as one JSON line. Each timer runs in its own turn of the VM's own event loop, so the
 * promise jobs it queued run before the next one (hence -Xmicrotask-queue).
 */
(function (global) {
  var host = global.__phoneHost;
  var cfg = global.__phoneHostConfig;
  var later = cfg.hostSetTimeout;
  var appKeys = [];
  later(function () {
    host.guard('runApplication', function () {
      var registry = global.RN$AppRegistry || host.callable('AppRegistry');
      appKeys = registry.getAppKeys();
      registry.runApplication(cfg.appKey, { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true });
    });
    later(turn, 0); // after the promise jobs the start queued
  }, 0);
  function turn() {
    if (host.step(cfg.runMs)) later(turn, 0);
    else
      later(function () {
        print(
          '__PHONE_REPORT__' +
            JSON.stringify({
              appKeys: appKeys,
              texts: host.texts(),
              problems: host.problems,
              missing: host.missing,
              optionalAbsent: host.optionalAbsent,
              tree: cfg.dump ? host.dump() : undefined,
              generic: host.generic,
              asked: host.asked,
              commits: host.commits,
              now: host.clock.now,
              splashHidden: host.splashHidden === undefined ? null : host.splashHidden,
              logs: host.logs.length,
            }),
        );
      }, 0);
  }
})(globalThis);
