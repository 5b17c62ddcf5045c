// The Google Maps key comes from the build environment and is never committed. Listing the maps
// plugin without its options would remove the key from the manifest, so it is always passed.
module.exports = ({ config }) => ({
  ...config,
  plugins: [
    ...(config.plugins ?? []),
    ['react-native-maps', { androidGoogleMapsApiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' }],
  ],
});
