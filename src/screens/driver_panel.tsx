import React, { memo } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Avatar, Divider, Switch, Text } from 'react-native-paper';

import { ESTADO_DISPONIBLE, type Conductor } from '../models/conductor';
import type { Viaje } from '../models/viaje';
import { brandColor, palette } from '../platform/ui';
import { TripCard } from './trip_card';

const AVATAR_SIZE = 50;
/** Around the panel's content; the screen adds the navigation bar's inset to it. */
export const PANEL_PADDING = 20;
/** Android's own controls take touches over at least 48 × 48 dp. */
const MIN_TOUCH_SIZE = 48;
/** react-native-web draws its switch at this size (height 20, width twice that). */
const WEB_SWITCH = { width: 40, height: 20 };

/** "⭐ 4.0 | 12 viajes": one digit after the point, whole trip count. */
export function driverStatsText(rating: number, totalViajes: number): string {
  return `⭐ ${rating.toFixed(1)} | ${String(totalViajes)} viajes`;
}

export function isDisponible(estadoConductor: string): boolean {
  return estadoConductor === ESTADO_DISPONIBLE;
}

export interface DriverPanelProps {
  conductor: Conductor;
  estadoConductor: string;
  viajeActual: Viaje | null;
  /** The realtime channel has been away long enough to tell the driver; and whether it is trying again. */
  channelAway?: boolean;
  channelRetrying?: boolean;
  /** The location services are off while tracking. */
  ubicacionDesactivada?: boolean;
  /** The switch's request, or the current trip's, is under way: the control shows it and takes no taps. */
  switchBusy?: boolean;
  tripBusy?: boolean;
  /** Called without the switch's proposed value: the toggle is decided by the dashboard. */
  onToggleDisponible: () => void;
  onIniciarViaje: () => void;
  onFinalizarViaje: () => void;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
}

interface DriverRowProps {
  conductor: Conductor;
  disponible: boolean;
  busy: boolean;
  onToggleDisponible: () => void;
}

/** Its own memoised part: a trip coming or going leaves the driver's row as it is. */
const DriverRow = memo(function DriverRow({
  conductor,
  disponible,
  busy,
  onToggleDisponible,
}: DriverRowProps): React.ReactElement {
  return (
    <View style={styles.driverRow}>
      <Avatar.Icon aria-hidden testID="driver-avatar" size={AVATAR_SIZE} icon="account" color={palette.white} style={styles.avatar} />
      <View style={styles.driverText}>
        {/* One line, cut at the end: a name of any length leaves the panel's height, and the map,
            as they are. The web's text is isolated from its neighbours (dir="auto"). */}
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="driver-name">
          {conductor.nombre}
        </Text>
        <Text style={styles.stats} testID="driver-stats">
          {driverStatsText(conductor.rating, conductor.total_viajes)}
        </Text>
      </View>
      <Switch
        value={disponible}
        color={palette.green}
        accessibilityLabel="Disponible"
        style={styles.switch}
        disabled={busy}
        aria-busy={busy}
        onValueChange={() => onToggleDisponible()}
        testID="availability-switch"
      />
    </View>
  );
});

export const CHANNEL_AWAY_TEXT = 'Sin conexión con el despacho';
export const LOCATION_OFF_TEXT = 'Ubicación desactivada';
export const CHANNEL_RETRYING_TEXT = 'Reintentando…';

/**
 * No trip can reach the driver while the channel is away: said at the top of the panel, and read
 * out by screen readers as it comes and goes (the live region is there, empty, all the time).
 */
function ChannelBanner({ away, retrying }: { away: boolean; retrying: boolean }): React.ReactElement {
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" testID="channel-banner-region">
      {away && (
        <View style={styles.banner} testID="channel-banner">
          <Text style={styles.bannerText} testID="channel-away-text">
            {CHANNEL_AWAY_TEXT}
          </Text>
          {retrying && (
            <Text style={styles.bannerRetrying} testID="channel-retrying-text">
              {CHANNEL_RETRYING_TEXT}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * No position reaches the dispatcher while the location services are off: said at the top of the
 * panel, beside the channel's banner, and read out as it comes and goes.
 */
function LocationOffBanner({ visible }: { visible: boolean }): React.ReactElement {
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" testID="location-off-region">
      {visible && (
        <View style={styles.banner} testID="location-off">
          <Text style={styles.bannerText}>{LOCATION_OFF_TEXT}</Text>
        </View>
      )}
    </View>
  );
}

/** Memoised: the dashboard rebuilds on every position fix, which changes nothing here. */
export const DriverPanel = memo(function DriverPanel({
  conductor,
  estadoConductor,
  viajeActual,
  channelAway = false,
  channelRetrying = false,
  ubicacionDesactivada = false,
  switchBusy = false,
  tripBusy = false,
  onToggleDisponible,
  onIniciarViaje,
  onFinalizarViaje,
  style,
  onLayout,
}: DriverPanelProps): React.ReactElement {
  const disponible = isDisponible(estadoConductor);
  return (
    <View style={[styles.panel, style]} onLayout={onLayout} testID="driver-panel">
      <ChannelBanner away={channelAway} retrying={channelRetrying} />
      <LocationOffBanner visible={ubicacionDesactivada} />
      <DriverRow conductor={conductor} disponible={disponible} busy={switchBusy} onToggleDisponible={onToggleDisponible} />
      {viajeActual === null && disponible && (
        <Text style={styles.waiting} testID="waiting-text">
          Esperando viajes...
        </Text>
      )}
      {viajeActual !== null && (
        <>
          <Divider style={styles.divider} />
          <TripCard viaje={viajeActual} busy={tripBusy} onIniciarViaje={onIniciarViaje} onFinalizarViaje={onFinalizarViaje} />
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: PANEL_PADDING,
    shadowColor: palette.black,
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.1,
    shadowRadius: 10,
    elevation: 10,
  },
  banner: { backgroundColor: palette.red, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 12, marginBottom: 16 },
  bannerText: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
  bannerRetrying: { color: palette.white, textAlign: 'center' },
  driverRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { backgroundColor: brandColor },
  driverText: { flex: 1, marginLeft: 16 },
  name: { fontWeight: 'bold', fontSize: 18 },
  stats: { color: palette.grey, marginTop: 2 },
  waiting: { color: palette.grey, textAlign: 'center', marginTop: 16 },
  divider: { marginVertical: 16 },
  // Android's switch takes touches over its whole view and draws itself at its own size inside.
  // On the web the page's stylesheet widens the switch's checkbox to 48 × 48 around the drawn
  // switch; the margins keep that area inside the row.
  switch: Platform.select({
    web: {
      marginVertical: (MIN_TOUCH_SIZE - WEB_SWITCH.height) / 2,
      marginHorizontal: (MIN_TOUCH_SIZE - WEB_SWITCH.width) / 2,
    },
    default: { minWidth: MIN_TOUCH_SIZE, minHeight: MIN_TOUCH_SIZE },
  }),
});
