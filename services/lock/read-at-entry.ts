// Imported first by the app's entry, ahead of the router: ES imports run in order, and a call
// in the entry's own body would come only after every import of it had loaded.
import { startAppLockAtEntry } from './app-lock';

startAppLockAtEntry();
