// Stateful stand-in for the device's appearance module: the system scheme a test sets, the app's
// override through Appearance.setColorScheme, and the change event the device sends.
import { Appearance, DeviceEventEmitter } from 'react-native';

type Scheme = 'light' | 'dark' | 'unspecified';

let systemScheme: 'light' | 'dark' | null = null;
let override: 'light' | 'dark' | null = null;

export const NativeAppearanceFake = {
  getColorScheme(): 'light' | 'dark' | null {
    return override ?? systemScheme;
  },
  setColorScheme(scheme: Scheme): void {
    override = scheme === 'unspecified' ? null : scheme;
  },
  addListener(): void {},
  removeListeners(): void {},
};

export const appearanceFake = {
  /** The device switches its appearance; `null` is a device that states no preference. */
  setSystemScheme(scheme: 'light' | 'dark' | null): void {
    systemScheme = scheme;
    if (override === null) {
      DeviceEventEmitter.emit('appearanceChanged', { colorScheme: scheme ?? 'unspecified' });
    }
  },
  reset(): void {
    systemScheme = null;
    override = null;
    Appearance.setColorScheme('unspecified');
  },
};
