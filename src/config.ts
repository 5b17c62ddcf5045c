import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Port of the development dispatch server (server/). */
export const DEV_SERVER_PORT = 3000;

/** Used only by a release build that was given no EXPO_PUBLIC_SERVER_URL. */
const PRODUCTION_ROOT = 'https://despacho.ravendo.example';

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function serverRoot(): string {
  const fromBuild = process.env.EXPO_PUBLIC_SERVER_URL;
  if (fromBuild) return trimSlashes(fromBuild);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    // The web build is served by the dispatch server it talks to.
    return window.location.origin;
  }
  if (__DEV__) {
    // A development build: the dispatch server runs on the machine that serves the bundle.
    const hostUri = Constants.expoConfig?.hostUri;
    const host = hostUri ? hostUri.split(':')[0] : 'localhost';
    return `http://${host}:${DEV_SERVER_PORT}`;
  }
  return PRODUCTION_ROOT;
}

// Read on first use rather than at load, so that tests can name their own server first.
let root: string | null = null;

function currentRoot(): string {
  root ??= serverRoot();
  return root;
}

/** Points the app at another server (tests, at one on 127.0.0.1); null goes back to the build's. */
export function setServerRoot(next: string | null): void {
  root = next === null ? null : trimSlashes(next);
}

/** The REST interface: the server's root followed by "/api". */
export function baseUrl(): string {
  return `${currentRoot()}/api`;
}

/** The realtime server: the root itself, with no path (a path would select a namespace). */
export function socketUrl(): string {
  return currentRoot();
}

/** The Android application id (app.json "android.package"); it names the host's security channel. */
export const applicationId = 'com.ravendo.conductor';
