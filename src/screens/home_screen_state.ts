import { socketUrl } from '../config';
import { ESTADO_DESCONECTADO, type Conductor } from '../models/conductor';
import { VIAJE_COMPLETADO, VIAJE_EN_CURSO, type Viaje } from '../models/viaje';
import type { LocationFix } from '../platform/location';
import type { MapController } from '../platform/map';
import { createRealtimeChannel, type RealtimeChannel, type RealtimeStatus } from '../platform/realtime';
import { getAppState, type AppStateSubscription } from '../platform/app_state';
import { getBackgroundTimers } from '../platform/keep_alive';
import { askNotificationPermissionOnce, getNotifications, notificationsNewlyGranted } from '../platform/notifications';
import { clearShiftMarker, markShiftTracking } from '../platform/storage';
import { messenger, palette } from '../platform/ui';
import { ApiService } from '../services/api_service';
import { errorText, isSessionRefused } from '../services/app_exception';
import { LocationService } from '../services/location_service';
import { locationFailureReason } from './loading_view';
import {
  TRIP_FINISHED_TEXT,
  activeTrips,
  fixFromCurrentLocation,
  isAssignedTo,
  toggledEstado,
  tripLeftText,
  tripNotificationText,
} from './dashboard_rules';
import { isSafeResult, readSecurityFinding, type SecurityFinding } from './security_alert';

/** How long the location failure stays up (other bars use the messenger's default). */
export const LOCATION_ERROR_BAR_MS = 5000;
export const TRIP_NOTIFICATION_TITLE = 'Nuevo viaje asignado';
/** Pause between the device check's answer and the security alert. */
export const SECURITY_ALERT_DELAY_MS = 1000;
/** How long the channel may be away before the panel says so: a short loss (a tunnel, a cell change) is not news. */
export const CHANNEL_AWAY_MS = 10_000;
/** What the log-in screen says, in red, when the server ended the session. */
export const SESSION_ENDED_TEXT = 'Tu sesión terminó. Inicia sesión de nuevo.';

const SWITCH_REQUEST = 'estado';

function tripRequest(viaje: Viaje): string {
  return `viaje:${String(viaje.id)}`;
}

/** What the state needs from the screen that shows it. */
export interface HomeScreenHost {
  rebuild(): void;
  /** Replaces the dashboard with the login screen, which shows `notice` in red when given. */
  backToLogin(notice?: string): void;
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
  /** Why the first fix failed, shown by the loading view with a retry; none while one is asked for. */
  _locationFailure: string | null = null;
  /** The location services are off while tracking: the panel says so. */
  _ubicacionDesactivada = false;
  /** The channel has not been connected for CHANNEL_AWAY_MS or more: the panel says so. */
  _channelAway = false;
  /** The channel is trying again (as opposed to refused or ended). */
  _channelRetrying = false;
  /**
   * The panel's requests under way: the switch's ("estado") and each trip's by its id. Kept here,
   * not in the controls: a screen rebuilt mid-request (Android recreating the activity) shows
   * them busy too, and its taps send nothing.
   */
  private _underWay: ReadonlySet<string> = new Set();

  /**
   * Whether the shift still runs: a log-out, or the session refused by the server, ends it.
   * Results that arrive after that change nothing. A screen going away (Android destroys the
   * activity, the process stays) does not.
   */
  running = false;
  private _started = false;
  /** The screen showing the shift, while one does. */
  private host: HomeScreenHost | null = null;
  private _connections = 0;
  private _channelAwayTimer: unknown = null;
  /** Trip reloads started so far, and the one whose answer made the current trip current. */
  private _loadsStarted = 0;
  private _viajeActualLoad = 0;
  private _sessionEnding = false;
  /** Trips that have been current: announced (or seen on the card) once. */
  private readonly _seenTrips = new Set<number>();
  private readonly _timers = new Set<unknown>();
  /** A first fix is being asked for: one request at a time. */
  private _locating = false;
  /** While the first fix has failed: asked again each time the app comes back to the front. */
  private _retryInFront: AppStateSubscription | null = null;

  /** Called once, when the shift has ended; with the log-in screen's notice when the session ended. */
  onEnded: ((notice: string | null) => void) | null = null;

  /** Whether a screen shows the shift now: message bars are only for a driver who can see them. */
  get shown(): boolean {
    return this.host !== null;
  }

  setState(change: () => void = () => undefined): void {
    change();
    this.host?.rebuild();
  }

  /**
   * A screen shows the shift: the first one starts it, a later one (a new activity in the same
   * process) shows it as it runs.
   */
  attach(host: HomeScreenHost): void {
    this.host = host;
    if (this._started) {
      host.rebuild();
      return;
    }
    this._started = true;
    this.running = true;
    void this._init();
  }

  /**
   * The screen goes without a log-out: the map view goes with it, everything else runs on,
   * reaching the server, until a screen shows it again or a log-out ends it.
   */
  detach(host: HomeScreenHost): void {
    if (this.host !== host) return;
    this.host = null;
    this._mapController?.dispose();
    this._mapController = null;
  }

  /** The shift ends: nothing it started may reach it, or the server, any more. */
  end(notice: string | null = null): void {
    if (!this.running) return;
    this.running = false;
    for (const timer of this._timers) getBackgroundTimers().clearTimeout(timer);
    this._timers.clear();
    this._retryInFront?.remove();
    this._retryInFront = null;
    LocationService.stopTracking();
    // Ended on purpose: the next start of the app has nothing to report.
    clearShiftMarker();
    this._mapController?.dispose();
    this._mapController = null;
    this._socket?.close();
    this.onEnded?.(notice);
  }

  async _init(): Promise<void> {
    try {
      await this._loadConductor();
      // Anything opened after the dashboard went away would never be closed.
      if (!this.running) return;
      await this._getCurrentLocation();
      if (!this.running) return;
      this._connectWebSocket();
      void this._loadViajes();
      void this._checkGPSSecurity();
    } catch (error) {
      const text = errorText(error);
      console.log(`Error en inicialización: ${text}`);
      if (this.running && this.shown) messenger.show(`Error al inicializar: ${text}`);
    }
  }

  async _loadConductor(): Promise<void> {
    const conductor = await ApiService.getConductorActual();
    if (!this.running) return;
    this.setState(() => {
      this._conductor = conductor;
      this._estadoConductor = conductor?.estado ?? ESTADO_DESCONECTADO;
    });
  }

  async _getCurrentLocation(): Promise<void> {
    this._locating = true;
    try {
      const location = await LocationService.getCurrentLocation();
      // Tracking started now would outlive the dashboard.
      if (!this.running) return;
      this._retryInFront?.remove();
      this._retryInFront = null;
      this.setState(() => {
        this._locationFailure = null;
        this._currentPosition = fixFromCurrentLocation(location, new Date());
      });
      LocationService.onLocationUpdate = this._onTrackedFix;
      LocationService.onServicesChange = this._onServicesChange;
      LocationService.startTracking();
      markShiftTracking();
      // Android 13+ shows the tracking notification only with this permission; nothing waits
      // for the driver's answer. A notification posted before the grant stays hidden: posted
      // again once he allows it.
      void askNotificationPermissionOnce();
      void notificationsNewlyGranted().then((granted) => {
        if (granted && this.running) LocationService.refreshTrackingNotice();
      });
    } catch (error) {
      const text = errorText(error);
      console.log(`Error obteniendo ubicación: ${text}`);
      if (!this.running) return;
      if (this.shown) {
        messenger.show(`Error: ${text}`, { backgroundColor: palette.red, durationMs: LOCATION_ERROR_BAR_MS });
      }
      this.setState(() => {
        this._locationFailure = locationFailureReason(error);
      });
      // Back from the settings, where the driver may have allowed it or switched location on.
      this._retryInFront ??= getAppState().onFront(() => this._retryLocation());
    } finally {
      this._locating = false;
    }
  }

  /** "Reintentar", and the app back in front: the first fix again while the dashboard is loading. */
  _retryLocation(): void {
    if (!this.running || this._locating || this._currentPosition !== null || this._locationFailure === null) return;
    this.setState(() => {
      this._locationFailure = null;
    });
    void this._getCurrentLocation();
  }

  /** The location services went off, or came back, while tracking. */
  readonly _onServicesChange = (enabled: boolean): void => {
    if (!this.running) return;
    this.setState(() => {
      this._ubicacionDesactivada = !enabled;
    });
  };

  /** Kept only to release the map when the dashboard goes away; nothing is rebuilt. */
  _onMapCreated(controller: MapController): void {
    if (this.running && this.shown) this._mapController = controller;
    else controller.dispose();
  }

  /** The tracking hook: show the accepted fix, then publish it. */
  readonly _onTrackedFix = (fix: LocationFix): void => {
    if (!this.running) return;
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
    this._loadsStarted += 1;
    const load = this._loadsStarted;
    try {
      const viajes = await ApiService.getViajesConductor(conductor.id);
      if (!this.running) return;
      // Overlapping reloads are not coordinated: the last one to complete wins.
      const activos = activeTrips(viajes, conductor.id);
      const before = this._viajeActual;
      // Only a list asked for after the one that made the trip current can tell that it was taken
      // back: an older one, answered late, may not have it yet.
      const leftText = before !== null && load > this._viajeActualLoad ? tripLeftText(before, viajes, conductor.id) : null;
      this.setState(() => {
        this._viajes = activos;
        if (leftText !== null) this._viajeActual = null;
        if (activos.length > 0 && this._viajeActual === null) {
          this._viajeActual = activos[0];
          this._viajeActualLoad = load;
        }
      });
      if (leftText !== null && this.shown) messenger.show(leftText);
      if (this._viajeActual !== null && this._viajeActual !== before) this._announceTrip(this._viajeActual);
    } catch (error) {
      console.log(`Error cargando viajes: ${errorText(error)}`);
      if (isSessionRefused(error)) void this._endSession();
    }
  }

  /**
   * A trip became current: a driver who looks at another app (navigation, a call) is told by a
   * notification; in front, the card is enough. Each trip once, also when it comes back current
   * after its start.
   */
  private _announceTrip(viaje: Viaje): void {
    if (this._seenTrips.has(viaje.id)) return;
    this._seenTrips.add(viaje.id);
    if (getAppState().isInFront()) return;
    getNotifications()
      .postTrip({ title: TRIP_NOTIFICATION_TITLE, body: tripNotificationText(viaje) })
      .catch((error: unknown) => console.log(`⚠️ No se pudo avisar del viaje: ${errorText(error)}`));
  }

  _connectWebSocket(): void {
    const socket = createRealtimeChannel(socketUrl(), { auth: () => ({ token: ApiService.getToken() }) });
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
    socket.onStatus((status) => this._onChannelStatus(status));
    this._channelDown(true);
  }

  private _onChannelStatus(status: RealtimeStatus): void {
    if (status === 'connected') {
      this._channelUp();
      return;
    }
    this._channelDown(status === 'connecting' || status === 'waiting');
    // The server ended or refused the channel, perhaps with the session: one trip load tells
    // (a 401 ends the shift), and the channel stays as it is otherwise.
    if (status === 'refused' || status === 'ended') void this._loadViajes();
  }

  /** Not connected now: from CHANNEL_AWAY_MS after the loss on, the panel says so. */
  private _channelDown(retrying: boolean): void {
    if (this._channelAwayTimer === null && !this._channelAway) {
      this._channelAwayTimer = this._after(CHANNEL_AWAY_MS, () => {
        this._channelAwayTimer = null;
        this.setState(() => {
          this._channelAway = true;
        });
      });
    }
    if (this._channelRetrying !== retrying) {
      this.setState(() => {
        this._channelRetrying = retrying;
      });
    }
  }

  private _channelUp(): void {
    this._cancel(this._channelAwayTimer);
    this._channelAwayTimer = null;
    if (!this._channelAway && !this._channelRetrying) return;
    this.setState(() => {
      this._channelAway = false;
      this._channelRetrying = false;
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
    if (!this.running) return;
    const host = this.host;
    this.end();
    host?.backToLogin();
  }

  /**
   * The server no longer takes the session (a 401): the shift ends as at a log-out, and the
   * log-in screen says why. Ended even when the stores cannot be cleared: the session is gone.
   */
  async _endSession(): Promise<void> {
    if (!this.running || this._sessionEnding) return;
    this._sessionEnding = true;
    console.log('Sesión terminada por el servidor');
    try {
      await ApiService.clearToken();
    } catch (error) {
      console.log(`Error al cerrar sesión: ${errorText(error)}`);
    }
    if (!this.running) return;
    const host = this.host;
    this.end(SESSION_ENDED_TEXT);
    host?.backToLogin(SESSION_ENDED_TEXT);
  }

  /** For the controls: a session that cannot be cleared keeps the dashboard, and the console says why. */
  _logoutLoggingFailure(): void {
    this._logout().catch((error: unknown) => {
      console.log(`Error al cerrar sesión: ${errorText(error)}`);
    });
  }

  /** The switch's request is under way: the switch is disabled. */
  get _switchBusy(): boolean {
    return this._underWay.has(SWITCH_REQUEST);
  }

  /** This trip's "Iniciar Viaje" or "Finalizar Viaje" request is under way: its button shows a spinner. */
  _tripBusy(viaje: Viaje): boolean {
    return this._underWay.has(tripRequest(viaje));
  }

  async _cambiarEstado(): Promise<void> {
    const conductor = this._conductor;
    if (conductor === null) return;
    const nuevoEstado = toggledEstado(this._estadoConductor);
    await this._oneAtATime(SWITCH_REQUEST, () =>
      this._runStatusChange(
        () => ApiService.actualizarEstadoConductor(conductor.id, nuevoEstado),
        () => {
          this.setState(() => {
            this._estadoConductor = nuevoEstado;
          });
        },
      ),
    );
  }

  async _iniciarViaje(): Promise<void> {
    const viaje = this._viajeActual;
    if (viaje === null) return;
    await this._oneAtATime(tripRequest(viaje), () =>
      this._runStatusChange(
        () => ApiService.actualizarEstadoViaje(viaje.id, VIAJE_EN_CURSO),
        () => {
          this.setState(() => {
            this._viajeActual = null;
          });
          void this._loadViajes();
        },
      ),
    );
  }

  async _finalizarViaje(): Promise<void> {
    const viaje = this._viajeActual;
    if (viaje === null) return;
    await this._oneAtATime(tripRequest(viaje), () =>
      this._runStatusChange(
        () => ApiService.actualizarEstadoViaje(viaje.id, VIAJE_COMPLETADO),
        () => {
          this.setState(() => {
            this._viajeActual = null;
          });
          void this._loadViajes();
          if (this.shown) messenger.show(TRIP_FINISHED_TEXT);
        },
      ),
    );
  }

  /**
   * Runs `request` unless the one under `key` is still under way. The mark is set before the
   * request goes, so a second tap in the same frame (before any control is redrawn) sends nothing.
   */
  private async _oneAtATime(key: string, request: () => Promise<void>): Promise<void> {
    if (this._underWay.has(key)) return;
    this.setState(() => {
      this._underWay = new Set(this._underWay).add(key);
    });
    try {
      await request();
    } finally {
      const rest = new Set(this._underWay);
      rest.delete(key);
      this.setState(() => {
        this._underWay = rest;
      });
    }
  }

  /**
   * Sends a status change; once the server has taken it, `applied` runs if the dashboard is
   * still shown. A failure (of either) shows in the message bar while the dashboard is up.
   */
  private async _runStatusChange(send: () => Promise<void>, applied: () => void): Promise<void> {
    try {
      await send();
      if (!this.running) return;
      applied();
    } catch (error) {
      if (!this.running) return;
      if (isSessionRefused(error)) void this._endSession();
      else if (this.shown) messenger.show(`Error: ${errorText(error)}`);
    }
  }

  async _checkGPSSecurity(): Promise<void> {
    try {
      const result = await LocationService.performSecurityCheck();
      if (!this.running) return;
      if (isSafeResult(result)) return;
      await this._wait(SECURITY_ALERT_DELAY_MS);
      if (!this.running) return;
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

  /** A pause that ends with the shift: an ended shift leaves no timer behind. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._after(ms, resolve);
    });
  }

  /**
   * Runs `action` after `ms` unless the shift has ended (or the timer was cancelled) by then. On
   * the background timers: the channel's 10 s may fall due with the screen off, and the banner
   * must be there when the driver looks.
   */
  private _after(ms: number, action: () => void): unknown {
    const timer = getBackgroundTimers().setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancel(timer: unknown): void {
    if (timer === null) return;
    getBackgroundTimers().clearTimeout(timer);
    this._timers.delete(timer);
  }
}
