// React Native on Android runs no JavaScript timer while the activity is paused unless a headless
// JS task is running. Tracking holds one open for as long as it lasts, so that the realtime
// channel's reconnection, connect time-out and heartbeat keep their timing with the screen off.
import { requireOptionalNativeModule } from 'expo-modules-core';
import { AppRegistry } from 'react-native';

import type { TimerKeepAlive } from './timer_keep_alive_types';

export type { TimerKeepAlive } from './timer_keep_alive_types';

/** The local Expo module that starts the headless task (modules/ravendo-security). */
export const KEEP_ALIVE_MODULE_NAME = 'RavendoKeepAlive';
/** The headless task it starts; ours settles when the hold is released. */
export const KEEP_ALIVE_TASK_KEY = 'RavendoKeepTimers';

/** The native side: starts the headless task `taskKey` with no time-out and answers its id. */
export interface KeepAliveModule {
  holdTimers(taskKey: string): Promise<number>;
}

export interface HeadlessKeepAlive extends TimerKeepAlive {
  /** The headless task's body: it lasts until the hold is released (at once when none is held). */
  task(): Promise<void>;
}

/** The console takes one string per line. */
function log(line: string): void {
  console.log(line);
}

export function createTimerKeepAlive(lookup: () => KeepAliveModule | null): HeadlessKeepAlive {
  let held = false;
  let waiting: (() => void)[] = [];

  function ask(module: KeepAliveModule): void {
    try {
      module.holdTimers(KEEP_ALIVE_TASK_KEY).catch((error: unknown) => {
        log(`⚠️ No se pudo mantener los temporizadores en segundo plano: ${String(error)}`);
      });
    } catch (error) {
      log(`⚠️ No se pudo mantener los temporizadores en segundo plano: ${String(error)}`);
    }
  }

  return {
    get held() {
      return held;
    },
    hold(): void {
      if (held) return;
      held = true;
      const module = lookup();
      if (module === null || typeof module.holdTimers !== 'function') {
        log(`⚠️ Sin el módulo ${KEEP_ALIVE_MODULE_NAME}: los temporizadores pueden detenerse en segundo plano`);
        return;
      }
      ask(module);
    },
    release(): void {
      if (!held) return;
      held = false;
      const finished = waiting;
      waiting = [];
      for (const finish of finished) finish();
    },
    task(): Promise<void> {
      // A task that starts after the release (the native call was slow) ends at once.
      if (!held) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

const deviceKeepAlive = createTimerKeepAlive(() =>
  requireOptionalNativeModule<KeepAliveModule>(KEEP_ALIVE_MODULE_NAME),
);

// Registered while the bundle loads, before the native side can start the task; the entry point
// imports this module for that.
AppRegistry.registerHeadlessTask(KEEP_ALIVE_TASK_KEY, () => () => deviceKeepAlive.task());

/** The device's keep-alive: the local module when the build has it, otherwise only a log line. */
export function getTimerKeepAlive(): TimerKeepAlive {
  return deviceKeepAlive;
}
