// The one way tests draw the app: its frame (theme, navigator, message bar) around a first screen.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessengerHost, NavigatorHost, theme } from '../platform/ui';

/** The screen's edges that system bars cover (edge to edge: status bar, navigation bar). */
export type Insets = { top: number; right: number; bottom: number; left: number };

/** A phone 393 dp wide, as the browser tests' narrow one. */
const FRAME = { x: 0, y: 0, width: 393, height: 852 };

/** The app's frame around a first screen, with the system bars' insets as given (none by default). */
export function renderApp(initial: () => React.ReactElement, insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 }): void {
  render(
    <SafeAreaProvider initialMetrics={{ frame: FRAME, insets }}>
      <PaperProvider theme={theme}>
        <NavigatorHost initial={initial} />
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Lets pending promises and I/O callbacks (a request to a local server) run for `ms`. */
export function settle(ms = 20): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
