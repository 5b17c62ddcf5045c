// The Google Maps key comes from the build environment and is never committed. Listing the maps
// plugin without its options would remove the key from the manifest, so it is always passed.
//
// Without a key the Maps SDK throws at the first map view. A release build (RAVENDO_RELEASE=1, or
// EAS's conventional "production" profile) therefore refuses to configure without one; a development build configures, and the app reads
// `extra.googleMapsApiKeyPresent` to show a plain panel in the map's place.
const MISSING_MAPS_KEY_MESSAGE =
  'GOOGLE_MAPS_API_KEY is not set: a release build (RAVENDO_RELEASE=1 or EAS_BUILD_PROFILE=production) needs the Google Maps key, ' +
  'or the dashboard crashes at its first map view. Set GOOGLE_MAPS_API_KEY, or leave RAVENDO_RELEASE unset for a development build.';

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
  return {
    ...config,
    extra: { ...config.extra, googleMapsApiKeyPresent: key !== '' },
    plugins: [...(config.plugins ?? []), ['react-native-maps', { androidGoogleMapsApiKey: key }]],
  };
};
module.exports.MISSING_MAPS_KEY_MESSAGE = MISSING_MAPS_KEY_MESSAGE;
