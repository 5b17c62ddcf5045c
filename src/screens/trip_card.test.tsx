import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { Viaje } from '../models/viaje';
import { tripJson } from '../testing/fixtures';
import { TripCard } from './trip_card';

const LONG = 'W'.repeat(200);
const ADDRESS_120 = 'Avenida Insurgentes Sur 1602B, Colonia Crédito Constructor, Alcaldía Benito Juárez, Ciudad de México, México, C.P. 03940';

function renderCard(overrides: Record<string, unknown>) {
  render(<TripCard viaje={Viaje.fromJson(tripJson(overrides))} onIniciarViaje={jest.fn()} onFinalizarViaje={jest.fn()} />);
}

describe('TripCard', () => {
  // Android lays a Text out with StaticLayout's setEllipsize(END).setMaxLines(numberOfLines)
  // (react-native/ReactAndroid/src/main/java/com/facebook/react/views/text/TextLayoutManager.kt:715),
  // breaking an unbroken word inside the width first: these props are what cut a long line there.
  test('a long passenger name is cut at the end after two lines, its text unchanged', () => {
    renderCard({ pasajero_nombre: LONG });
    const line = screen.getByTestId('trip-passenger');
    expect(line).toHaveTextContent(`👤 ${LONG}`, { exact: true });
    expect(line).toHaveProp('numberOfLines', 2);
    expect(line).toHaveProp('ellipsizeMode', 'tail');
  });

  // Without numberOfLines a Text takes as many lines as its text needs, with no ellipsis.
  test.each(['trip-origin', 'trip-destination'])('%s is never cut: a 120-character address shows whole', (testID) => {
    renderCard({ origen_direccion: ADDRESS_120, destino_direccion: ADDRESS_120 });
    const line = screen.getByTestId(testID);
    expect(line).toHaveTextContent(`📍 ${ADDRESS_120}`, { exact: true });
    expect(line.props.numberOfLines).toBeUndefined();
    expect(line.props.ellipsizeMode).toBeUndefined();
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
