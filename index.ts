// The app's entry: the lock is read while the router and the screens load, so the first screen
// is not kept waiting on a read that would otherwise start only as it renders.
// The bundler's runtime comes first, as in expo-router's own entry (Fast Refresh on the web).
import '@expo/metro-runtime';
import './services/lock/read-at-entry';
import 'expo-router/entry';
