import { Dimensions, StyleSheet } from 'react-native';

import { Brand } from '../constants/theme';

export const SPLASH_COLOR = Brand.launch;
export const SPLASH_DURATION_MS = 600;
/** Opacity holds until 20 % of the run and is gone at 70 %. */
export const SPLASH_FADE_START_MS = 120;
export const SPLASH_FADE_END_MS = 420;
export const SPLASH_BOUNCINESS = 0.7;

// Grows from a dot-sized cover to the whole screen height; read once, as the screen does not
// change size during the launch.
export const SPLASH_INITIAL_SCALE = Dimensions.get('screen').height / 90;

export const splashStyles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: SPLASH_COLOR,
    zIndex: 1000,
  },
});
