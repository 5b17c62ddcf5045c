import React, { memo, useEffect, useMemo, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { socketUrl } from '../config';
import { ESTADO_DESCONECTADO, ESTADO_DISPONIBLE, type Conductor } from '../models/conductor';
import { VIAJE_ASIGNADO, VIAJE_COMPLETADO, VIAJE_EN_CURSO, type Viaje } from '../models/viaje';
import type { LocationFix } from '../platform/location/location_types';
import type { MapCamera, MapController, MapMarker } from '../platform/map/map_types';
import { MapView } from '../platform/map/map_view';
import { messenger } from '../platform/ui/messenger';
import { useNavigator, type Navigator } from '../platform/ui/navigation';
import { createRealtimeChannel } from '../platform/realtime/realtime_channel';
import type { RealtimeChannel } from '../platform/realtime/realtime_types';
import { appBarColors, appBarLayout } from '../platform/ui/theme';
import { ApiService } from '../services/api_service';
import { errorText } from '../services/app_exception';
import { LocationService, type CurrentLocation } from '../services/location_service';
import { normalizeLatLng } from '../models/coordinates';
import { DriverPanel } from './driver_panel';
import { RED } from '../platform/ui/palette';
import { LoadingView } from './loading_view';
import { LoginScreen } from './login_screen';
import { SecurityAlert, isSafeResult, readSecurityFinding, type SecurityFinding } from './security_alert';

/** How long the location failure stays up (other bars use the messenger's default). */
export const LOCATION_ERROR_BAR_MS = 5000;
/** Pause between the device check's answer and the security alert. */
export const SECURITY_ALERT_DELAY_MS = 1000;
export const MAP_ZOOM = 15;

const ACTIVE_TRIP_STATES: readonly string[] = [VIAJE_ASIGNADO, VIAJE_EN_CURSO];

/** The trips the dashboard works with, in the server's order. */
export function activeTrips(viajes: readonly Viaje[]): Viaje[] {
  return viajes.filter((viaje) => ACTIVE_TRIP_STATES.includes(viaje.estado));
}

/** The availability the switch asks for: off from "disponible", on from anything else. */
export function toggledEstado(estadoConductor: string): string {
  return estadoConductor === ESTADO_DISPONIBLE ? ESTADO_DESCONECTADO : ESTADO_DISPONIBLE;
}

/** Whether an assignment announcement names this driver: a JSON number equal to the id. */
export function isAssignedTo(announcement: unknown, conductor: Conductor | null): boolean {
  if (conductor === null) return false;
  if (typeof announcement !== 'object' || announcement === null || Array.isArray(announcement)) return false;
  const conductorId: unknown = (announcement as Record<string, unknown>).conductor_id;
  return typeof conductorId === 'number' && conductorId === conductor.id;
}

/** The first position as a fix: only its coordinates and accuracy are known. */
export function fixFromCurrentLocation(location: CurrentLocation, now: Date): LocationFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    timestamp: now,
    accuracy: location.accuracy,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

export function initialCameraFor(position: LocationFix): MapCamera {
  return { target: normalizeLatLng(position.latitude, position.longitude), zoom: MAP_ZOOM, bearing: 0, tilt: 0 };
}

export function tripMarkers(viaje: Viaje | null): MapMarker[] {
  if (viaje === null) return [];
  return [
    {
      id: 'origen',
      position: normalizeLatLng(viaje.origen_lat, viaje.origen_lng),
      title: 'Origen',
      snippet: viaje.origen_direccion,
    },
    {
      id: 'destino',
      position: normalizeLatLng(viaje.destino_lat, viaje.destino_lng),
      title: 'Destino',
      snippet: viaje.destino_direccion,
    },
  ];
}

/** What the state needs from the screen that shows it. */
export interface HomeScreenHost {
  rebuild(): void;
  navigator(): Navigator;
}

/** The dashboard's fields and operations; the screen draws whatever they hold. */
export class _HomeScreenState {
  _mapController: MapController | null = null;
  _conductor: Conductor | null = null;
  _currentPosition: LocationFix | null = null;
  _socket: RealtimeChannel | null = null;
  _estadoConductor: string = ESTADO_DESCONECTADO;
  _viajes: Viaje[] = [];
  _viajeActual: Viaje | null = null;
  /** The security alert while it is shown. */
  _securityFinding: SecurityFinding | null = null;

  /** Whether the dashboard is still shown: results arriving later change nothing. */
  mounted = false;
  private _connections = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly host: HomeScreenHost) {}

  setState(change: () => void = () => undefined): void {
    change();
    if (this.mounted) this.host.rebuild();
  }

  /** Called once when the screen is shown; the start-up runs on its own. */
  mount(): void {
    this.mounted = true;
    void this._init();
  }

  /** The dashboard goes away: nothing it started may reach it, or the server, any more. */
  dispose(): void {
    this.mounted = false;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    LocationService.stopTracking();
    this._mapController?.dispose();
    this._mapController = null;
    this._socket?.close();
  }

  async _init(): Promise<void> {
    try {
      await this._loadConductor();
      // Anything opened after the dashboard went away would never be closed.
      if (!this.mounted) return;
      await this._getCurrentLocation();
      if (!this.mounted) return;
      this._connectWebSocket();
      void this._loadViajes();
      void this._checkGPSSecurity();
    } catch (error) {
      const text = errorText(error);
      console.log(`Error en inicialización: ${text}`);
      if (this.mounted) messenger.show(`Error al inicializar: ${text}`);
    }
  }

  async _loadConductor(): Promise<void> {
    const conductor = await ApiService.getConductorActual();
    if (!this.mounted) return;
    this.setState(() => {
      this._conductor = conductor;
      this._estadoConductor = conductor?.estado ?? ESTADO_DESCONECTADO;
    });
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const location = await LocationService.getCurrentLocation();
      // Tracking started now would outlive the dashboard.
      if (!this.mounted) return;
      this.setState(() => {
        this._currentPosition = fixFromCurrentLocation(location, new Date());
      });
      LocationService.onLocationUpdate = this._onTrackedFix;
      LocationService.startTracking();
    } catch (error) {
      const text = errorText(error);
      console.log(`Error obteniendo ubicación: ${text}`);
      if (this.mounted) {
        messenger.show(`Error: ${text}`, { backgroundColor: RED, durationMs: LOCATION_ERROR_BAR_MS });
      }
    }
  }

  /** Kept only to release the map when the dashboard goes away; nothing is rebuilt. */
  _onMapCreated(controller: MapController): void {
    if (this.mounted) this._mapController = controller;
    else controller.dispose();
  }

  /** The tracking hook: show the accepted fix, then publish it. */
  readonly _onTrackedFix = (fix: LocationFix): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._currentPosition = fix;
    });
    this._publishPosition(fix);
  };

  _publishPosition(fix: LocationFix): void {
    const socket = this._socket;
    const conductor = this._conductor;
    if (socket === null || conductor === null) return;
    socket.emit('conductor:ubicacion', { conductorId: conductor.id, lat: fix.latitude, lng: fix.longitude });
  }

  async _loadViajes(): Promise<void> {
    const conductor = this._conductor;
    if (conductor === null) return;
    try {
      const viajes = await ApiService.getViajesConductor(conductor.id);
      if (!this.mounted) return;
      // Overlapping reloads are not coordinated: the last one to complete wins.
      const activos = activeTrips(viajes);
      this.setState(() => {
        this._viajes = activos;
        if (activos.length > 0 && this._viajeActual === null) this._viajeActual = activos[0];
      });
    } catch (error) {
      console.log(`Error cargando viajes: ${errorText(error)}`);
    }
  }

  _connectWebSocket(): void {
    const socket = createRealtimeChannel(socketUrl, { auth: () => ({ token: ApiService.getToken() }) });
    this._socket = socket;
    socket.connect();
    socket.on('connect', () => this._onConnected());
    socket.on('viaje:nuevo:broadcast', () => {
      console.log('Nuevo viaje disponible');
      void this._loadViajes();
    });
    socket.on('viaje:asignado:broadcast', (announcement) => {
      if (isAssignedTo(announcement, this._conductor)) void this._loadViajes();
    });
  }

  private _onConnected(): void {
    console.log('WebSocket conectado');
    this._connections += 1;
    // Announcements sent while the channel was down are lost: catch up once it is back.
    if (this._connections > 1) void this._loadViajes();
  }

  async _logout(): Promise<void> {
    await ApiService.clearToken();
    if (this.mounted) this.host.navigator().replace(() => <LoginScreen />);
  }

  /** For the controls: a session that cannot be cleared keeps the dashboard, and says why. */
  _logoutFromControl(): void {
    this._logout().catch((error: unknown) => {
      console.log(`Error al cerrar sesión: ${errorText(error)}`);
    });
  }

  async _cambiarEstado(): Promise<void> {
    const conductor = this._conductor;
    if (conductor === null) return;
    const nuevoEstado = toggledEstado(this._estadoConductor);
    try {
      await ApiService.actualizarEstadoConductor(conductor.id, nuevoEstado);
      if (!this.mounted) return;
      this.setState(() => {
        this._estadoConductor = nuevoEstado;
      });
    } catch (error) {
      if (this.mounted) messenger.show(`Error: ${errorText(error)}`);
    }
  }

  async _iniciarViaje(): Promise<void> {
    const viaje = this._viajeActual;
    if (viaje === null) return;
    try {
      await ApiService.actualizarEstadoViaje(viaje.id, VIAJE_EN_CURSO);
      if (!this.mounted) return;
      this.setState(() => {
        this._viajeActual = null;
      });
      void this._loadViajes();
    } catch (error) {
      if (this.mounted) messenger.show(`Error: ${errorText(error)}`);
    }
  }

  async _finalizarViaje(): Promise<void> {
    const viaje = this._viajeActual;
    if (viaje === null) return;
    try {
      await ApiService.actualizarEstadoViaje(viaje.id, VIAJE_COMPLETADO);
      if (!this.mounted) return;
      this.setState(() => {
        this._viajeActual = null;
      });
      void this._loadViajes();
      messenger.show('Viaje finalizado');
    } catch (error) {
      if (this.mounted) messenger.show(`Error: ${errorText(error)}`);
    }
  }

  async _checkGPSSecurity(): Promise<void> {
    try {
      const result = await LocationService.performSecurityCheck();
      if (!this.mounted) return;
      if (isSafeResult(result)) return;
      await this._wait(SECURITY_ALERT_DELAY_MS);
      if (!this.mounted) return;
      const finding = readSecurityFinding({ ...result });
      this._showSecurityAlert(finding.message, finding.hasMockApps, finding.isMockEnabled);
    } catch (error) {
      console.log(`⚠️ Error en verificación de seguridad GPS: ${errorText(error)}`);
    }
  }

  _showSecurityAlert(message: string, hasMockApps: boolean, isMockEnabled: boolean): void {
    this.setState(() => {
      this._securityFinding = { message, hasMockApps, isMockEnabled };
    });
  }

  _closeSecurityAlert(): void {
    this.setState(() => {
      this._securityFinding = null;
    });
  }

  /** A pause that ends with the dashboard: a disposed screen leaves no timer behind. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}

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
} {
  return {
    logout: () => state._logoutFromControl(),
    mapCreated: (controller: MapController) => state._onMapCreated(controller),
    toggleDisponible: () => void state._cambiarEstado(),
    iniciarViaje: () => void state._iniciarViaje(),
    finalizarViaje: () => void state._finalizarViaje(),
    closeSecurityAlert: () => state._closeSecurityAlert(),
    logoutFromAlert: () => {
      state._closeSecurityAlert();
      state._logoutFromControl();
    },
  };
}

const HomeAppBar = memo(function HomeAppBar({ onLogout }: { onLogout: () => void }): React.ReactElement {
  return (
    <Appbar.Header mode={appBarLayout.mode} elevated={appBarLayout.elevated} style={styles.appBar} testID="home-appbar">
      <Appbar.Content title="Ravendo" color={appBarColors.foreground} titleStyle={styles.title} />
      <Appbar.Action icon="logout" color={appBarColors.foreground} onPress={onLogout} testID="logout-button" />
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
  return (
    <View style={styles.screen}>
      <HomeAppBar onLogout={handlers.logout} />
      <View style={styles.body}>
        <DashboardMap
          style={StyleSheet.absoluteFill}
          initialCamera={camera}
          markers={markers}
          onMapCreated={handlers.mapCreated}
          testID="map"
        />
        <DriverPanel
          style={styles.panel}
          conductor={conductor}
          estadoConductor={state._estadoConductor}
          viajeActual={viajeActual}
          onToggleDisponible={handlers.toggleDisponible}
          onIniciarViaje={handlers.iniciarViaje}
          onFinalizarViaje={handlers.finalizarViaje}
        />
      </View>
    </View>
  );
}

/** The driver's dashboard. */
export function HomeScreen(): React.ReactElement {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // One state object for the life of the screen; the navigator host never changes either.
  const [state] = useState(() => new _HomeScreenState({ rebuild, navigator: () => navigator }));
  const [handlers] = useState(() => dashboardHandlers(state));

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const conductor = state._conductor;
  const position = state._currentPosition;
  return (
    <>
      {conductor !== null && position !== null ? (
        <ReadyView state={state} handlers={handlers} conductor={conductor} position={position} />
      ) : (
        <LoadingView />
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
  appBar: { backgroundColor: appBarColors.background, elevation: 0 },
  title: { color: appBarColors.foreground },
  body: { flex: 1 },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
