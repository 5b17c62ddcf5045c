import React, { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { messenger } from './messenger';

export type ScreenBuilder = () => React.ReactElement;

export interface Navigator {
  /** Discards the current screen with its state and shows a newly built one. */
  replace(build: ScreenBuilder): void;
}

/** The fade that brings in a replacing screen. */
export const SCREEN_FADE_MS = 200;

const NavigatorContext = createContext<Navigator | null>(null);

interface Route {
  /** A new key per screen: React then unmounts the old one and mounts the new one fresh. */
  key: number;
  element: React.ReactElement;
}

/**
 * Holds exactly one screen. There is no stack, so the system back action on it leaves the app
 * instead of returning to a screen that was replaced.
 */
export function NavigatorHost({ initial }: { initial: ScreenBuilder }): React.ReactElement {
  const [route, setRoute] = useState<Route>(() => ({ key: 0, element: initial() }));
  const navigator = useMemo<Navigator>(
    () => ({
      replace(build: ScreenBuilder): void {
        // A message bar belongs to the screen that showed it.
        messenger.hide();
        const element = build();
        setRoute((current) => ({ key: current.key + 1, element }));
      },
    }),
    [],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreenFrame key={route.key} fadeIn={route.key > 0}>
        {route.element}
      </ScreenFrame>
    </NavigatorContext.Provider>
  );
}

function ScreenFrame({
  fadeIn,
  children,
}: {
  fadeIn: boolean;
  children: React.ReactNode;
}): React.ReactElement {
  const [opacity] = useState(() => new Animated.Value(fadeIn ? 0 : 1));
  useEffect(() => {
    if (!fadeIn) return;
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: SCREEN_FADE_MS,
      // The browser has no native animation driver.
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [fadeIn, opacity]);
  return <Animated.View style={[styles.screen, { opacity }]}>{children}</Animated.View>;
}

/** The navigator of the screen that calls it. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
