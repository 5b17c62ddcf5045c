/*
 * Renders the driver panel from a table of driver and trip states and checks what each one shows:
 * statistics, switch position, waiting text, trip card, badge and action button. Every case goes
 * through the same render helper, which builds real models from fixture JSON plus the case's
 * overrides and hands back the mock handlers. The remaining tests reuse rows of that table by
 * index to check accessibility and which handler each control calls. The panel gets its state only
 * through props, so pressing a control changes nothing on screen here.
 */
import { fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Conductor } from '../models/conductor';
import { Viaje } from '../models/viaje';
import { theme , palette } from '../platform/ui';
import { DriverPanel } from './driver_panel';
import { CONDUCTOR_JSON, tripJson } from '../testing/fixtures';

/**
 * Expectations sit beside the inputs that cause them. The optional stats is checked only when
 * given, while the passenger, badge and button expectations matter only when viaje is set.
 */
interface Case {
  name: string;
  /**
   * Laid over the driver fixture, so a case names just the fields it changes.
   */
  conductor?: Record<string, unknown>;
  estado: string;
  /**
   * Overrides for the trip fixture; leaving it out or giving null means the driver has no trip.
   */
  viaje?: Record<string, unknown> | null;
  stats?: string;
  switchOn: boolean;
  waiting: boolean;
  passenger?: string;
  badge?: { text: string; color: string };
  /**
   * Null or absent means that neither action button may appear on the trip card.
   */
  button?: { testID: 'trip-start' | 'trip-finish'; label: string; color: string } | null;
}

/**
 * Other tests use entries 0 and 4 by position, so adding or moving rows before them changes what
 * those tests render. Across the trip rows the badge shows the status in capitals, green for
 * 'en_curso' and orange for the other two, and the switch follows the driver's status whatever the
 * trip's is.
 */
const cases: Case[] = [
  {
    name: 'available without a trip waits',
    conductor: { rating: 4, total_viajes: 12 },
    estado: 'disponible',
    stats: '⭐ 4.0 | 12 viajes',
    switchOn: true,
    waiting: true,
  },
  { name: 'unavailable without a trip shows the driver row only', estado: 'desconectado', stats: '⭐ 4.8 | 127 viajes', switchOn: false, waiting: false },
  { name: 'an unknown driver status is off and does not wait', estado: 'ocupado', switchOn: false, waiting: false },
  { name: 'status compared exactly', estado: 'Disponible', switchOn: false, waiting: false },
  {
    name: 'an assigned trip can be started',
    estado: 'disponible',
    viaje: { estado: 'asignado' },
    switchOn: true,
    waiting: false,
    passenger: '👤 Ana López',
    badge: { text: 'ASIGNADO', color: palette.orange },
    button: { testID: 'trip-start', label: 'Iniciar Viaje', color: palette.green },
  },
  {
    name: 'a trip under way can be finished',
    estado: 'desconectado',
    viaje: { estado: 'en_curso', pasajero_nombre: null },
    switchOn: false,
    waiting: false,
    passenger: '👤 Pasajero',
    badge: { text: 'EN_CURSO', color: palette.green },
    button: { testID: 'trip-finish', label: 'Finalizar Viaje', color: palette.red },
  },
  {
    name: 'another trip status offers no button',
    estado: 'disponible',
    viaje: { estado: 'completado', pasajero_nombre: '' },
    switchOn: true,
    waiting: false,
    passenger: '👤 ',
    badge: { text: 'COMPLETADO', color: palette.orange },
    button: null,
  },
];

/**
 * The default handlers are created anew on each call, so call counts never carry over between
 * tests.
 */
function renderPanel(c: Case, handlers = { toggle: jest.fn(), iniciar: jest.fn(), finalizar: jest.fn() }) {
  const conductor = Conductor.fromJson({ ...CONDUCTOR_JSON, ...c.conductor });
  const viaje = c.viaje ? Viaje.fromJson(tripJson(c.viaje)) : null;
  render(
    <PaperProvider theme={theme}>
      <DriverPanel
        conductor={conductor}
        estadoConductor={c.estado}
        viajeActual={viaje}
        onToggleDisponible={handlers.toggle}
        onIniciarViaje={handlers.iniciar}
        onFinalizarViaje={handlers.finalizar}
      />
    </PaperProvider>,
  );
  return handlers;
}

describe('DriverPanel', () => {
  test.each(cases)('$name', (c) => {
    renderPanel(c);
    expect(screen.getByTestId('driver-name')).toHaveTextContent('Carlos Mendoza');
    // Exact matching matters here: a rating of 4 has to appear as 4.0, and a looser match would
    // accept extra text around it.
    if (c.stats) expect(screen.getByTestId('driver-stats')).toHaveTextContent(c.stats, { exact: true });
    const toggle = screen.getByTestId('availability-switch');
    // The Android host switch carries its position as "on".
    expect(toggle.props.on).toBe(c.switchOn);
    // The thumb colour is checked only for the on position; nothing is asserted about it when the
    // switch is off.
    if (c.switchOn) expect(toggle.props.thumbTintColor).toBe(palette.green);
    if (c.waiting) expect(screen.getByTestId('waiting-text')).toHaveTextContent('Esperando viajes...');
    else expect(screen.queryByTestId('waiting-text')).not.toBeOnTheScreen();

    // Without a trip the whole card must be missing, so the checks on its contents are skipped.
    if (!c.viaje) {
      expect(screen.queryByTestId('trip-card')).not.toBeOnTheScreen();
      return;
    }
    expect(screen.getByTestId('trip-passenger')).toHaveTextContent(c.passenger ?? '', { exact: true });
    expect(screen.getByTestId('trip-origin')).toHaveTextContent('📍 Av. Reforma 222', { exact: true });
    expect(screen.getByTestId('trip-destination')).toHaveTextContent('📍 Zócalo', { exact: true });
    const badge = screen.getByTestId('trip-status');
    expect(badge).toHaveTextContent(c.badge?.text ?? '', { exact: true });
    expect(badge).toHaveStyle({ backgroundColor: c.badge?.color });
    // Both buttons are looked up in every trip case, so showing the wrong one next to the right
    // one fails too. For an assigned trip, trip-start must be present and trip-finish absent; for
    // 'completado' neither ID matches and both must be absent.
    for (const id of ['trip-start', 'trip-finish'] as const) {
      if (c.button?.testID === id) {
        expect(screen.getByTestId(id)).toHaveTextContent(c.button.label);
        // The background colour is on the wrapper that Paper's button names with the -container
        // suffix, not on the element found by the plain ID.
        expect(screen.getByTestId(`${id}-container`)).toHaveStyle({ backgroundColor: c.button.color });
      } else {
        expect(screen.queryByTestId(id)).not.toBeOnTheScreen();
      }
    }
  });

  test('the switch is named "Disponible" and takes touches over 48 × 48 dp; the avatar is not read out', () => {
    renderPanel(cases[0]);
    // Android's host switch is no accessibility element to the query helpers: read its props.
    const toggle = screen.getByTestId('availability-switch');
    expect(toggle).toHaveProp('accessibilityRole', 'switch');
    expect(toggle).toHaveProp('accessibilityLabel', 'Disponible');
    expect(toggle).toHaveStyle({ minWidth: 48, minHeight: 48 });
    // Hidden elements have to be included in the query, since the avatar is expected to be hidden
    // and the lookup could otherwise fail before the assertion.
    expect(isHiddenFromAccessibility(screen.getByTestId('driver-avatar', { includeHiddenElements: true }))).toBe(true);
  });

  test('the switch asks the dashboard to toggle, whatever position it proposes', () => {
    const handlers = renderPanel(cases[0]);
    fireEvent(screen.getByTestId('availability-switch'), 'valueChange', false);
    // The panel is not rendered again between the two events, so both proposed positions are tried
    // against the same 'disponible' status.
    fireEvent(screen.getByTestId('availability-switch'), 'valueChange', true);
    expect(handlers.toggle).toHaveBeenCalledTimes(2);
    // An empty argument list shows that the proposed position is not passed on; the handler's
    // owner decides the next status.
    for (const call of handlers.toggle.mock.calls) expect(call).toEqual([]);
  });

  test.each([
    ['asignado', 'trip-start', 'iniciar'],
    ['en_curso', 'trip-finish', 'finalizar'],
  ] as const)('a %s trip button calls its action', (estado, testID, action) => {
    // Entry 4 supplies the driver and status, but its viaje is replaced as a whole, so the trip is
    // the fixture with only estado changed. Checking that toggle stays uncalled guards against
    // handlers being wired to the wrong control.
    const handlers = renderPanel({ ...cases[4], viaje: { estado } });
    fireEvent.press(screen.getByTestId(testID));
    expect(handlers[action]).toHaveBeenCalledTimes(1);
    expect(handlers.toggle).not.toHaveBeenCalled();
  });
});
