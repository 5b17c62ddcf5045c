/*
 * Renders the trip card from fixture JSON and checks what a driver sees and can touch. Overrides
 * pass through Viaje.fromJson, so the card receives a model decoded as from a server reply. The
 * layout cases check the props that govern cutting, not a measured layout, and the button cases
 * tie each status to its single action.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { Viaje } from '../models/viaje';
import { tripJson } from '../testing/fixtures';
import { TripCard } from './trip_card';

/**
 * Has no space to break at, which is the hardest case for a line.
 */
const LONG = 'W'.repeat(200);

function renderCard(overrides: Record<string, unknown>) {
  render(<TripCard viaje={Viaje.fromJson(tripJson(overrides))} onIniciarViaje={jest.fn()} onFinalizarViaje={jest.fn()} />);
}

describe('TripCard', () => {
  // Android lays a Text out with StaticLayout's setEllipsize(END).setMaxLines(numberOfLines)
  // (react-native/ReactAndroid/src/main/java/com/facebook/react/views/text/TextLayoutManager.kt:715),
  // breaking an unbroken word inside the width first: these props are what cut a long line there.
  test.each([
    ['trip-passenger', 1, `👤 ${LONG}`],
    ['trip-origin', 2, `📍 ${LONG}`],
    ['trip-destination', 2, `📍 ${LONG}`],
  ])('%s is cut at the end after %i line(s), its text unchanged', (testID, lines, text) => {
    // All three texts are long at once, so each case differs only in the line it inspects.
    renderCard({ pasajero_nombre: LONG, origen_direccion: LONG, destino_direccion: LONG });
    const line = screen.getByTestId(testID);
    expect(line).toHaveTextContent(text, { exact: true });
    expect(line).toHaveProp('numberOfLines', lines);
    expect(line).toHaveProp('ellipsizeMode', 'tail');
  });

  test.each([
    ['asignado', 'trip-start', 'Iniciar Viaje'],
    ['en_curso', 'trip-finish', 'Finalizar Viaje'],
  ])('a %s trip offers one button (%s), "%s", that takes touches over 48 dp', (estado, testID, label) => {
    renderCard({ estado });
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveProp('testID', testID);
    expect(button).toHaveStyle({ minHeight: 48 });
    // Rules out the other status's button being drawn as well.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
