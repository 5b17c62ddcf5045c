// The app's React surface as Android runs it, in one process that outlives its activities.
//
// A new activity starts the surface for the registered main component:
// ReactActivityDelegate.loadApp (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/
// react/ReactActivityDelegate.java:178) → ReactDelegate.loadApp (ReactDelegate.kt:322, bridgeless:
// reactSurface.start()), and then onHostResume (AppState "active").
// An activity destroyed while the process lives (swiped from recents, a configuration change the
// manifest does not declare) is paused first (AppState "background"), then
// ReactActivityDelegate.onDestroy (ReactActivityDelegate.java:208) → ReactDelegate.onHostDestroy
// (ReactDelegate.kt:164) → unloadApp (ReactDelegate.kt:344, reactSurface.stop()): React unmounts
// the tree, while the JavaScript runtime, its modules' state and its timers stay.
import { render } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry } from 'react-native';

import type { FakeAppState } from './fake_app_state';

/** Runs `start` (the app's main) and answers the root component it registered under "main". */
export function registeredRoot(start: () => unknown): React.ComponentType {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  start();
  const call = register.mock.calls.find(([key]) => key === 'main');
  if (!call) throw new Error('nothing registered under "main"');
  return call[1]();
}

export class AndroidSurface {
  private unmount: (() => void) | null = null;

  constructor(
    private readonly Root: React.ComponentType,
    private readonly appState: FakeAppState,
  ) {}

  /** A new activity in the same process starts the surface and comes to the front. */
  start(): void {
    if (this.unmount !== null) throw new Error('the surface is already running');
    const { Root } = this;
    this.unmount = render(<Root />).unmount;
    this.appState.toFront();
  }

  /** The activity goes (paused, then destroyed); the process stays. */
  destroyActivity(): void {
    if (this.unmount === null) throw new Error('the surface is not running');
    this.appState.toBackground();
    this.unmount();
    this.unmount = null;
  }
}
