import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { VIAJE_ASIGNADO, VIAJE_EN_CURSO, type Viaje } from '../models/viaje';
import { brandColor, palette, TINT_ALPHA_HEX } from '../platform/ui';

const MIN_TOUCH_SIZE = 48;

export type TripAction = 'iniciar' | 'finalizar';

/** The one button a trip offers in its status, if any. */
export function tripActionFor(estado: string): TripAction | null {
  if (estado === VIAJE_ASIGNADO) return 'iniciar';
  if (estado === VIAJE_EN_CURSO) return 'finalizar';
  return null;
}

const TRIP_BUTTONS: Record<TripAction, { label: string; color: string; testID: string }> = {
  iniciar: { label: 'Iniciar Viaje', color: palette.green, testID: 'trip-start' },
  finalizar: { label: 'Finalizar Viaje', color: palette.red, testID: 'trip-finish' },
};

export function statusBadgeColor(estado: string): string {
  return estado === VIAJE_EN_CURSO ? palette.green : palette.orange;
}

export function passengerText(nombre: string | null | undefined): string {
  return `👤 ${nombre ?? 'Pasajero'}`;
}

export interface TripCardProps {
  viaje: Viaje;
  onIniciarViaje: () => void;
  onFinalizarViaje: () => void;
}

export const TripCard = memo(function TripCard({
  viaje,
  onIniciarViaje,
  onFinalizarViaje,
}: TripCardProps): React.ReactElement {
  const action = tripActionFor(viaje.estado);
  return (
    <View style={styles.card} testID="trip-card">
      <View style={styles.header}>
        <Text style={styles.heading}>Viaje Actual</Text>
        <View style={[styles.badge, { backgroundColor: statusBadgeColor(viaje.estado) }]} testID="trip-status">
          <Text style={styles.badgeText}>{viaje.estado.toUpperCase()}</Text>
        </View>
      </View>
      <Text style={styles.line} testID="trip-passenger">
        {passengerText(viaje.pasajero_nombre)}
      </Text>
      <Text style={styles.line} testID="trip-origin">
        {`📍 ${viaje.origen_direccion}`}
      </Text>
      <Text style={styles.line} testID="trip-destination">
        {`📍 ${viaje.destino_direccion}`}
      </Text>
      {action !== null && (
        <Button
          mode="contained"
          buttonColor={TRIP_BUTTONS[action].color}
          textColor={palette.white}
          labelStyle={styles.buttonLabel}
          style={styles.button}
          contentStyle={styles.buttonContent}
          onPress={action === 'iniciar' ? onIniciarViaje : onFinalizarViaje}
          testID={TRIP_BUTTONS[action].testID}
        >
          {TRIP_BUTTONS[action].label}
        </Button>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: `${brandColor}${TINT_ALPHA_HEX}`,
    borderRadius: 12,
    padding: 16,
    alignItems: 'stretch',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: palette.white, fontWeight: 'bold', fontSize: 12 },
  line: { marginTop: 4 },
  button: { marginTop: 12, alignSelf: 'stretch' },
  buttonLabel: { fontWeight: 'bold' },
  // Paper's 40 becomes 48: Android's own buttons take touches over 48 dp.
  buttonContent: { minHeight: MIN_TOUCH_SIZE },
});
