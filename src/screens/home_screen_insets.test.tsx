// Edge to edge (Android 15+, target API 36): the status bar and the navigation bar lie over the
// app, and react-native-safe-area-context reports how far. The app bar, the driver panel and the
// map's own controls keep clear of them.
import { fireEvent, screen } from '@testing-library/react-native';

import { lastMapProps } from '../testing/map_double';
import { renderReadyDashboard, storeSession, setUpDashboardWorld } from '../testing/dashboard';
import { tripJson } from '../testing/fixtures';

const world = setUpDashboardWorld();

/** The panel's own padding, around its content. */
const PANEL_PADDING = 20;

describe.each([
  ['three-button navigation', { top: 24, right: 0, bottom: 48, left: 0 }],
  ['gesture navigation, in landscape', { top: 0, right: 44, bottom: 16, left: 44 }],
  ['no system bars over the app', { top: 0, right: 0, bottom: 0, left: 0 }],
])('%s', (_case, insets) => {
  test('the app bar clears the status bar, the panel the navigation bar, the map controls the panel', async () => {
    await storeSession();
    world.server.replies.viajes.body = [tripJson()];
    await renderReadyDashboard(insets);
    expect(await screen.findByTestId('trip-start')).toBeOnTheScreen();

    // Paper's header pads its outer layer by the top inset.
    expect(screen.getByTestId('home-appbar-root-layer')).toHaveStyle({ paddingTop: insets.top });
    const panel = screen.getByTestId('driver-panel');
    expect(panel).toHaveStyle({
      paddingBottom: PANEL_PADDING + insets.bottom,
      paddingLeft: PANEL_PADDING + insets.left,
      paddingRight: PANEL_PADDING + insets.right,
    });

    // The panel as laid out (its height takes in the inset it pads): the map keeps its own
    // controls and Google's logo above it.
    fireEvent(panel, 'layout', { nativeEvent: { layout: { x: 0, y: 500, width: 393, height: 230 } } });
    expect(lastMapProps().padding).toEqual({ top: 0, right: insets.right, bottom: 230, left: insets.left });
    fireEvent(panel, 'layout', { nativeEvent: { layout: { x: 0, y: 600, width: 393, height: 130 } } });
    expect(lastMapProps().padding).toEqual({ top: 0, right: insets.right, bottom: 130, left: insets.left });
  });
});
