export { DecorativeIcon, paperSettings } from './decorative_icon';
export { DEFAULT_MESSAGE_DURATION_MS, MessengerHost, messenger, type MessageOptions } from './messenger';
export { NavigatorHost, SCREEN_FADE_MS, useNavigator, type Navigator, type ScreenBuilder } from './navigation';
export { appBarColors, appBarLayout, brandColor, palette, theme, TINT_ALPHA_HEX } from './theme';
