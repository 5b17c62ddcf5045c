import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type PaperIcon = NonNullable<Settings['icon']>;

/**
 * Paper's icons, hidden from screen readers on every platform: each stands beside a text or
 * inside a control that has its own name, so reading the glyph would only add noise (on the web
 * Paper would otherwise expose each as an unnamed image).
 */
export const DecorativeIcon: PaperIcon = ({ name, color, size, direction, allowFontScaling, testID }) => (
  <MaterialCommunityIcons
    aria-hidden
    name={name}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    testID={testID}
    pointerEvents="none"
    selectable={false}
    style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
  />
);

/** Paper's provider settings that draw its icons as above. */
export const paperSettings: Settings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
