// The one way tests draw the app: its frame (theme, navigator, message bar) around a first screen.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { MessengerHost, NavigatorHost, theme } from '../platform/ui';

/** The app's frame around a first screen. */
export function renderApp(initial: () => React.ReactElement): void {
  render(
    <PaperProvider theme={theme}>
      <NavigatorHost initial={initial} />
      <MessengerHost />
    </PaperProvider>,
  );
}

/** Lets pending promises and I/O callbacks (a request to a local server) run for `ms`. */
export function settle(ms = 20): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
