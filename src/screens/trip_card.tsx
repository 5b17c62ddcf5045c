import React, { memo } from 'react';
import { ActivityIndicator, I18nManager, Platform, Pressable, StyleSheet, Text, View, type PressableStateCallbackType, type TextProps } from 'react-native';

import { VIAJE_ASIGNADO, VIAJE_EN_CURSO, type Viaje } from '../models/viaje';
import { brandColor, palette, theme, TINT_ALPHA_HEX } from '../platform/ui';

// The card is drawn with plain views and static styles, not Paper's Text and Button: it mounts
// on every announcement, and Paper merges its theme and converts colours on each mount. The
// styles below take Paper's values once, at load, so the card looks as Paper drew it.

const MIN_TOUCH_SIZE = 48;
/** Paper's roundness for a contained button (5 × theme.roundness in Material 3). */
const BUTTON_RADIUS = 5 * theme.roundness;
/**
 * A long name is cut after two lines. Addresses are never cut: the driver needs all of one (a
 * postcode, a colony) to find the place, so they take as many lines as they need and the
 * panel grows up over the map.
 */
const PASSENGER_LINES = 2;
/** Paper draws its button's spinner at 16. */
const SPINNER_SIZE = 16;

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

const PASSENGER_PREFIX = '👤 ';
const ADDRESS_PREFIX = '📍 ';

function passengerName(nombre: string | null | undefined): string {
  return nombre ?? 'Pasajero';
}

export function passengerText(nombre: string | null | undefined): string {
  return `${PASSENGER_PREFIX}${passengerName(nombre)}`;
}

/**
 * A browser sets a `dir="auto"` span apart from the text around it (its own direction, an
 * override inside it ends with it), so a right-to-left or U+202E name cannot reorder the emoji
 * before it. React Native's Android text has no such span, so there the line stays one string;
 * the text itself is the same on both.
 */
const ISOLATES = Platform.OS === 'web';
const ISOLATED = { dir: 'auto' } as TextProps;

/** One line of the card: a fixed prefix and the trip's own text, cut with an ellipsis after `lines` if given. */
function TripLine({ prefix, value, lines, testID }: { prefix: string; value: string; lines?: number; testID: string }): React.ReactElement {
  const cut = lines === undefined ? {} : ({ numberOfLines: lines, ellipsizeMode: 'tail' } as const);
  return (
    <Text style={styles.line} {...cut} testID={testID}>
      {ISOLATES ? (
        <>
          {prefix}
          <Text {...ISOLATED}>{value}</Text>
        </>
      ) : (
        `${prefix}${value}`
      )}
    </Text>
  );
}

export interface TripCardProps {
  viaje: Viaje;
  /** The button's request is under way: it shows a spinner and takes no taps. */
  busy?: boolean;
  onIniciarViaje: () => void;
  onFinalizarViaje: () => void;
}

export const TripCard = memo(function TripCard({
  viaje,
  busy = false,
  onIniciarViaje,
  onFinalizarViaje,
}: TripCardProps): React.ReactElement {
  const action = tripActionFor(viaje.estado);
  const enCurso = viaje.estado === VIAJE_EN_CURSO;
  return (
    <View style={styles.card} testID="trip-card">
      <View style={styles.header}>
        <Text style={styles.heading}>Viaje Actual</Text>
        <View style={enCurso ? styles.badgeEnCurso : styles.badgeOther} testID="trip-status">
          <Text style={styles.badgeText}>{viaje.estado.toUpperCase()}</Text>
        </View>
      </View>
      <TripLine prefix={PASSENGER_PREFIX} value={passengerName(viaje.pasajero_nombre)} lines={PASSENGER_LINES} testID="trip-passenger" />
      <TripLine prefix={ADDRESS_PREFIX} value={viaje.origen_direccion} testID="trip-origin" />
      <TripLine prefix={ADDRESS_PREFIX} value={viaje.destino_direccion} testID="trip-destination" />
      {action !== null && (
        <TripButton action={action} busy={busy} onPress={action === 'iniciar' ? onIniciarViaje : onFinalizarViaje} />
      )}
    </View>
  );
});

/** Web has no Android ripple: the pressed state lays Paper's light overlay on the colour. */
function pressedStyle({ pressed }: PressableStateCallbackType) {
  return pressed && Platform.OS === 'web' ? styles.pressed : styles.touch;
}

/**
 * Paper's contained button, label in bold: the colour on the outer view, the touch inside it.
 * While its request is under way it shows a spinner before the label, as Paper's `loading`
 * does, and takes no taps.
 */
function TripButton({ action, busy, onPress }: { action: TripAction; busy: boolean; onPress: () => void }): React.ReactElement {
  const { label, testID } = TRIP_BUTTONS[action];
  return (
    <View style={action === 'iniciar' ? styles.buttonIniciar : styles.buttonFinalizar} testID={`${testID}-container`}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => onPress()}
        android_ripple={ANDROID_RIPPLE}
        style={pressedStyle}
        testID={testID}
      >
        {busy && <ActivityIndicator size={SPINNER_SIZE} color={palette.white} style={styles.spinner} testID={`${testID}-spinner`} />}
        <Text style={[styles.buttonLabel, busy && styles.buttonLabelBusy]} numberOfLines={1} selectable={false}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

const ANDROID_RIPPLE = { color: palette.rippleOnBrand, borderless: false } as const;

/** What Paper's Text puts under every text: the theme's font and colour, left-aligned. */
const paperText = {
  ...theme.fonts.default,
  color: theme.colors.onSurface,
  textAlign: 'left',
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
} as const;

const badge = { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 } as const;
const button = {
  marginTop: 12,
  alignSelf: 'stretch',
  minWidth: 64,
  borderRadius: BUTTON_RADIUS,
  overflow: 'hidden',
} as const;
const touch = {
  // Paper's 40 becomes 48: Android's own buttons take touches over 48 dp.
  minHeight: MIN_TOUCH_SIZE,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({
  card: {
    backgroundColor: `${brandColor}${TINT_ALPHA_HEX}`,
    borderRadius: 12,
    padding: 16,
    alignItems: 'stretch',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  heading: { ...paperText, fontWeight: 'bold', fontSize: 16 },
  badgeEnCurso: { ...badge, backgroundColor: palette.green },
  badgeOther: { ...badge, backgroundColor: palette.orange },
  badgeText: { ...paperText, color: palette.white, fontWeight: 'bold', fontSize: 12 },
  line: { ...paperText, marginTop: 4 },
  buttonIniciar: { ...button, backgroundColor: TRIP_BUTTONS.iniciar.color },
  buttonFinalizar: { ...button, backgroundColor: TRIP_BUTTONS.finalizar.color },
  touch,
  pressed: { ...touch, backgroundColor: palette.rippleOnBrand },
  buttonLabel: {
    ...theme.fonts.labelLarge,
    color: palette.white,
    fontWeight: 'bold',
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
  },
  // The spinner where Paper puts a button's icon, the label after it.
  spinner: { marginLeft: 16, marginRight: -4 },
  buttonLabelBusy: { marginLeft: 12 },
});
