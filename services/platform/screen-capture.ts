// Screenshots, screen recording and the app switcher's picture of the app, over expo-screen-capture.
// On Android preventing capture sets FLAG_SECURE on the window, which also blanks the app switcher.
import * as ScreenCapture from 'expo-screen-capture';

// One key for the whole app: the lock's switch is the only one that turns capture off.
const KEY = 'tessavel-lock';

/** Whether the app can stop screenshots here: a phone's window can be made secure. */
export const CAN_PREVENT_SCREEN_CAPTURE = true;

export function preventScreenCapture(): Promise<void> {
  return ScreenCapture.preventScreenCaptureAsync(KEY);
}

export function allowScreenCapture(): Promise<void> {
  return ScreenCapture.allowScreenCaptureAsync(KEY);
}
