import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../platform/ui';

const ICON_SIZE = 48;
const MIN_TOUCH_SIZE = 48;

/** What the alert reports; read from the device check's answer. */
export interface SecurityFinding {
  message: string;
  hasMockApps: boolean;
  isMockEnabled: boolean;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function readFlag(result: Record<string, unknown>, key: string): boolean {
  const value = result[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`expected boolean, got ${describe(value)}`);
  return value;
}

/** True when the device check found nothing to warn about. */
export function isSafeResult(result: { isSafe?: unknown }): boolean {
  return result.isSafe === true;
}

/** The alert's content; a value of the wrong kind is a TypeError. */
export function readSecurityFinding(result: Record<string, unknown>): SecurityFinding {
  const message = result.message;
  if (typeof message !== 'string') throw new TypeError(`expected string, got ${describe(message)}`);
  return { message, hasMockApps: readFlag(result, 'hasMockApps'), isMockEnabled: readFlag(result, 'isMockEnabled') };
}

export interface SecurityAlertProps {
  /** Shown while present. */
  finding: SecurityFinding | null;
  onContinue: () => void;
  onLogout: () => void;
}

/** Modal: only its two buttons close it, never a tap outside or the back action. */
export function SecurityAlert({ finding, onContinue, onLogout }: SecurityAlertProps): React.ReactElement | null {
  // A mounted portal lays a transparent layer over the whole screen even while its dialog is
  // hidden, which keeps accessibility checkers from telling what the dashboard's texts stand on.
  if (finding === null) return null;
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="security-alert">
        <Dialog.Icon icon="shield" color={palette.red} size={ICON_SIZE} />
        <Dialog.Title style={styles.title}>🔒 ALERTA DE SEGURIDAD</Dialog.Title>
        <Dialog.Content>
          <View style={styles.content}>
            <Text style={styles.message} testID="security-message">
              {finding.message}
            </Text>
            {finding.hasMockApps && (
              <View style={styles.block} testID="security-apps">
                <Text style={styles.heading}>⚠️ Aplicaciones de GPS faker detectadas</Text>
                <Text style={styles.detail}>
                  Debes desinstalar todas las aplicaciones que falsifican la ubicación GPS.
                </Text>
              </View>
            )}
            {finding.isMockEnabled && (
              <View style={styles.block} testID="security-setting">
                <Text style={styles.heading}>⚠️ Ubicaciones falsas habilitadas</Text>
                <Text style={styles.detail}>
                  {'Ve a: Configuración → Sistema → Opciones de desarrollador → Desactiva "Permitir ubicaciones falsas"'}
                </Text>
              </View>
            )}
          </View>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={onContinue} contentStyle={styles.action} testID="security-continue">
            CONTINUAR DE TODOS MODOS
          </Button>
          <Button onPress={onLogout} textColor={palette.red} contentStyle={styles.action} testID="security-logout">
            CERRAR SESIÓN
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.red, fontWeight: 'bold', textAlign: 'center' },
  content: { alignItems: 'flex-start' },
  message: { fontSize: 16 },
  block: { marginTop: 16 },
  heading: { color: palette.orange, fontWeight: 'bold' },
  detail: { fontSize: 14, marginTop: 4 },
  // On a narrow phone the two actions do not fit side by side: the second goes under the first.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  // Text buttons draw no box, so the touch area can grow to 48 without changing the look.
  action: { minHeight: MIN_TOUCH_SIZE },
});
