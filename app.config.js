// The Google Maps key comes from the build environment and is never committed. Listing the maps
// plugin without its options would remove the key from the manifest, so it is always passed.
//
// Without a key the Maps SDK throws at the first map view. A release build (RAVENDO_RELEASE=1, or
// EAS's conventional "production" profile) therefore refuses to configure without one; a development build configures, and the app reads
// `extra.googleMapsApiKeyPresent` to show a plain panel in the map's place.
const MISSING_MAPS_KEY_MESSAGE =
  'GOOGLE_MAPS_API_KEY is not set: a release build (RAVENDO_RELEASE=1 or EAS_BUILD_PROFILE=production) needs the Google Maps key, ' +
  'or the dashboard crashes at its first map view. Set GOOGLE_MAPS_API_KEY, or leave RAVENDO_RELEASE unset for a development build.';

// Android refuses cleartext traffic in a release, so a release on http:// would only ever show
// "Sin conexión con el servidor". A release must be given its dispatch server, over https.
const INSECURE_SERVER_URL_MESSAGE =
  'EXPO_PUBLIC_SERVER_URL is not an https:// address: a release build (RAVENDO_RELEASE=1 or EAS_BUILD_PROFILE=production) ' +
  'must reach its dispatch server over https, since Android refuses cleartext traffic in a release and the app would only show ' +
  '"Sin conexión con el servidor". Set EXPO_PUBLIC_SERVER_URL=https://…, or leave RAVENDO_RELEASE unset for a development build.';

// Read by name: Expo's Babel preset rewrites a plain `process.env.EXPO_PUBLIC_…` for the app bundle.
const SERVER_URL_SETTING = 'EXPO_PUBLIC_SERVER_URL';

/** Whether `value` is an absolute https URL with a host. */
function isHttpsUrl(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** RAVENDO_RELEASE: "1" or "true" for a release build; unset, "", "0" or "false" for development. */
function isRelease(value) {
  const setting = (value ?? '').trim().toLowerCase();
  if (setting === '' || setting === '0' || setting === 'false') return false;
  if (setting === '1' || setting === 'true') return true;
  throw new Error(`RAVENDO_RELEASE must be 1 (release build) or 0 (development build), not ${JSON.stringify(value)}`);
}

module.exports = ({ config }) => {
  const release = isRelease(process.env.RAVENDO_RELEASE) || process.env.EAS_BUILD_PROFILE === 'production';
  const key = (process.env.GOOGLE_MAPS_API_KEY ?? '').trim();
  if (key === '' && release) throw new Error(MISSING_MAPS_KEY_MESSAGE);
  const serverUrl = (process.env[SERVER_URL_SETTING] ?? '').trim();
  if (release && !isHttpsUrl(serverUrl)) throw new Error(`${INSECURE_SERVER_URL_MESSAGE} (${SERVER_URL_SETTING}=${JSON.stringify(serverUrl)})`);
  return {
    ...config,
    extra: { ...config.extra, googleMapsApiKeyPresent: key !== '' },
    plugins: [...(config.plugins ?? []), ['react-native-maps', { androidGoogleMapsApiKey: key }]],
  };
};
module.exports.MISSING_MAPS_KEY_MESSAGE = MISSING_MAPS_KEY_MESSAGE;
module.exports.INSECURE_SERVER_URL_MESSAGE = INSECURE_SERVER_URL_MESSAGE;
