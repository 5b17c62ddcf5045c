/*
 * Drives the shared messenger object from outside React and checks what the mounted host draws,
 * with fake timers standing in for real time. The messenger is a single module-level object, so
 * its state outlives each test and has to be put back to hidden afterwards. Each test renders a
 * host first, then shows, hides or replaces messages inside act, and moves the clock in small
 * steps before looking for the bar by its test ID. Timings are chosen as margins around the
 * default duration rather than at its exact edge, because the fades add time of their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DEFAULT_MESSAGE_DURATION_MS, MessengerHost, messenger } from './messenger';
import { NavigatorHost, useNavigator } from './navigation';

// Well past the bar's fade-in and fade-out.
const SETTLE_MS = 1000;
// Small steps, so that React renders between the timers, as it would on a phone.
const STEP_MS = 50;

/**
 * The last step is shortened so the total is exactly ms: 120 would run as 50, 50 and 20. Each step
 * has its own act, so a state change caused by one timer is rendered before the next timers fire.
 */
function advance(ms: number): void {
  for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
    act(() => {
      jest.advanceTimersByTime(Math.min(STEP_MS, ms - elapsed));
    });
  }
}

function renderHost(children?: React.ReactNode): void {
  render(
    <PaperProvider>
      {children}
      <MessengerHost />
    </PaperProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Hiding comes before the switch to real timers because the fade-out runs on the fake clock.
  act(() => messenger.hide());
  advance(SETTLE_MS);
  jest.useRealTimers();
});

describe('messenger', () => {
  test('a bar shows its text at the bottom for the default time, then goes', () => {
    renderHost();
    act(() => messenger.show('Viaje finalizado'));
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Viaje finalizado');

    // This leaves the clock at 3000 ms of the 4000 ms default; the next advance takes it to 5000
    // ms, past the duration and the fade.
    advance(DEFAULT_MESSAGE_DURATION_MS - SETTLE_MS);
    expect(screen.getByTestId('message-bar')).toBeOnTheScreen();

    advance(2 * SETTLE_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a longer time and a colour of its own are honoured', () => {
    renderHost();
    act(() => messenger.show('Sin ubicación', { durationMs: 5000, backgroundColor: '#F44336' }));
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#F44336' });

    // At 4500 ms a bar on the default time would already be timed out, so the text still showing
    // proves the 5000 ms option is used.
    advance(DEFAULT_MESSAGE_DURATION_MS + SETTLE_MS / 2);
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Sin ubicación');

    advance(2 * SETTLE_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a new message replaces the shown one and gets its full time', () => {
    renderHost();
    act(() => messenger.show('primero'));
    advance(DEFAULT_MESSAGE_DURATION_MS - SETTLE_MS);
    act(() => messenger.show('segundo'));

    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.queryByText('primero')).toBeNull();
    // The first bar's timer would have run out by now.
    advance(2 * SETTLE_MS);
    // The clock is 5000 ms past the first message but only 2000 ms past the second, so a timer
    // carried over from the first would have hidden this bar.
    expect(screen.getByTestId('message-bar')).toHaveTextContent('segundo');
  });

  test('hide takes the bar away before its time', () => {
    renderHost();
    act(() => messenger.show('Error: algo'));
    act(() => messenger.hide());
    advance(SETTLE_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('replacing the screen takes away the bar the old screen showed', () => {
    function First(): React.ReactElement {
      const navigator = useNavigator();
      return (
        <Pressable testID="go" onPress={() => navigator.replace(() => <Text>segunda pantalla</Text>)}>
          <Text>primera pantalla</Text>
        </Pressable>
      );
    }
    renderHost(<NavigatorHost initial={() => <First />} />);
    act(() => messenger.show('de la primera'));
    expect(screen.getByTestId('message-bar')).toBeOnTheScreen();

    // Only the navigator's replace can hide the bar here: SETTLE_MS is far below the message's
    // 4000 ms, yet long enough for the fades.
    fireEvent.press(screen.getByTestId('go'));
    advance(SETTLE_MS);
    expect(screen.getByText('segunda pantalla')).toBeOnTheScreen();
    expect(screen.queryByText('primera pantalla')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
