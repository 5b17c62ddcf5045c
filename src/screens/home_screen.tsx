import React, { memo, useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Conductor } from '../models/conductor';
import type { LocationFix } from '../platform/location';
import { MapView, type MapController } from '../platform/map';
import { appBarColors, appBarLayout, useNavigator } from '../platform/ui';
import { initialCameraFor, tripMarkers } from './dashboard_rules';
import { DriverPanel, PANEL_PADDING } from './driver_panel';
import { _HomeScreenState } from './home_screen_state';
import { LoadingView } from './loading_view';
import { setRunningShiftScreen } from './running_shift';
import { SecurityAlert } from './security_alert';

type DashboardHandlers = ReturnType<typeof dashboardHandlers>;

interface ReadyViewProps {
  state: _HomeScreenState;
  handlers: DashboardHandlers;
  conductor: Conductor;
  position: LocationFix;
}

/** Handlers bound once per screen: the memoised parts below then skip rebuilds that change nothing of theirs. */
function dashboardHandlers(state: _HomeScreenState): {
  logout: () => void;
  mapCreated: (controller: MapController) => void;
  toggleDisponible: () => void;
  iniciarViaje: () => void;
  finalizarViaje: () => void;
  closeSecurityAlert: () => void;
  logoutFromAlert: () => void;
  retryLocation: () => void;
} {
  return {
    logout: () => state._logoutLoggingFailure(),
    mapCreated: (controller: MapController) => state._onMapCreated(controller),
    // The state marks each request under way, and the panel's controls read the marks.
    toggleDisponible: () => void state._cambiarEstado(),
    iniciarViaje: () => void state._iniciarViaje(),
    finalizarViaje: () => void state._finalizarViaje(),
    closeSecurityAlert: () => state._closeSecurityAlert(),
    logoutFromAlert: () => {
      state._closeSecurityAlert();
      state._logoutLoggingFailure();
    },
    retryLocation: () => state._retryLocation(),
  };
}

const HomeAppBar = memo(function HomeAppBar({ onLogout }: { onLogout: () => void }): React.ReactElement {
  return (
    <Appbar.Header mode={appBarLayout.mode} elevated={appBarLayout.elevated} style={styles.appBar} testID="home-appbar">
      <Appbar.Content title="Ravendo" color={appBarColors.foreground} titleStyle={styles.title} />
      <Appbar.Action
        icon="logout"
        color={appBarColors.foreground}
        accessibilityLabel="Cerrar sesión"
        style={styles.appBarAction}
        onPress={onLogout}
        testID="logout-button"
      />
    </Appbar.Header>
  );
});

const DashboardMap = memo(MapView);
const DashboardSecurityAlert = memo(SecurityAlert);

function ReadyView({ state, handlers, conductor, position }: ReadyViewProps): React.ReactElement {
  // The camera is placed from the first position only; the map never follows later fixes.
  const [camera] = useState(() => initialCameraFor(position));
  const viajeActual = state._viajeActual;
  const markers = useMemo(() => tripMarkers(viajeActual), [viajeActual]);
  // Edge to edge, the navigation bar lies over the panel's bottom: its content is lifted clear
  // of it, and the map keeps its own controls and logo above the whole panel.
  const insets = useSafeAreaInsets();
  const [panelHeight, setPanelHeight] = useState(0);
  const onPanelLayout = useCallback((event: LayoutChangeEvent) => setPanelHeight(event.nativeEvent.layout.height), []);
  const panelStyle = useMemo(
    () => [
      styles.panel,
      {
        paddingBottom: PANEL_PADDING + insets.bottom,
        paddingLeft: PANEL_PADDING + insets.left,
        paddingRight: PANEL_PADDING + insets.right,
      },
    ],
    [insets.bottom, insets.left, insets.right],
  );
  const mapPadding = useMemo(
    () => ({ top: 0, right: insets.right, bottom: panelHeight, left: insets.left }),
    [insets.left, insets.right, panelHeight],
  );
  return (
    <View style={styles.screen}>
      <HomeAppBar onLogout={handlers.logout} />
      <View style={styles.body}>
        <DashboardMap
          style={StyleSheet.absoluteFill}
          initialCamera={camera}
          markers={markers}
          padding={mapPadding}
          onMapCreated={handlers.mapCreated}
          testID="map"
        />
        <DriverPanel
          style={panelStyle}
          onLayout={onPanelLayout}
          conductor={conductor}
          estadoConductor={state._estadoConductor}
          viajeActual={viajeActual}
          channelAway={state._channelAway}
          channelRetrying={state._channelRetrying}
          ubicacionDesactivada={state._ubicacionDesactivada}
          switchBusy={state._switchBusy}
          tripBusy={viajeActual !== null && state._tripBusy(viajeActual)}
          onToggleDisponible={handlers.toggleDisponible}
          onIniciarViaje={handlers.iniciarViaje}
          onFinalizarViaje={handlers.finalizarViaje}
        />
      </View>
    </View>
  );
}

/** The login screen, with the red line it opens with (why the driver is back), if any. */
export type LoginScreenBuilder = (notice?: string) => React.ReactElement;

export interface HomeScreenProps {
  /** Where a log-out leaves the driver: given by the login screen, so neither imports the other. */
  loginScreen: LoginScreenBuilder;
}

/**
 * The shift that runs in this process, if any. It belongs to the process, not to a screen:
 * Android may destroy the activity (swiped from recents, a configuration change) while the
 * foreground service keeps the process, and React then unmounts every screen.
 */
let runningShift: _HomeScreenState | null = null;

function startShift(loginScreen: LoginScreenBuilder): _HomeScreenState {
  const shift = new _HomeScreenState();
  runningShift = shift;
  setRunningShiftScreen(() => <HomeScreen loginScreen={loginScreen} />);
  shift.onEnded = (notice) => {
    if (runningShift !== shift) return;
    runningShift = null;
    // A session that ended while no surface showed the shift is told by the next one.
    setRunningShiftScreen(notice === null ? null : () => loginScreen(notice));
  };
  return shift;
}

/** Tests only: ends the running shift, as a log-out would, so that the next test starts afresh. */
export function _endRunningShiftForTests(): void {
  runningShift?.end();
}

/** The driver's dashboard: the running shift's, or a new shift's when none runs. */
export function HomeScreen({ loginScreen }: HomeScreenProps): React.ReactElement {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // One state object per shift; the navigator and the way back never change for a screen.
  const [state] = useState(() => runningShift ?? startShift(loginScreen));
  const [handlers] = useState(() => dashboardHandlers(state));

  useEffect(() => {
    const host = { rebuild, backToLogin: (notice?: string) => navigator.replace(() => loginScreen(notice)) };
    state.attach(host);
    return () => state.detach(host);
  }, [state, navigator, loginScreen]);

  const conductor = state._conductor;
  const position = state._currentPosition;
  return (
    <>
      {conductor !== null && position !== null ? (
        <ReadyView state={state} handlers={handlers} conductor={conductor} position={position} />
      ) : (
        <LoadingView failure={state._locationFailure} onRetry={handlers.retryLocation} onLogout={handlers.logout} />
      )}
      <DashboardSecurityAlert
        finding={state._securityFinding}
        onContinue={handlers.closeSecurityAlert}
        onLogout={handlers.logoutFromAlert}
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Above the map's layers, which the map clips anyway; accessibility checkers that miss the
  // clipping then still find the title on the app bar.
  appBar: { backgroundColor: appBarColors.background, elevation: 0, zIndex: 1 },
  title: { color: appBarColors.foreground },
  // Paper draws the icon button at 40 × 40 with a margin of 6: the same room, all of it touchable
  // (48 × 48, as Android's own app bar actions).
  appBarAction: { width: 48, height: 48, borderRadius: 24, margin: 2 },
  body: { flex: 1 },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
