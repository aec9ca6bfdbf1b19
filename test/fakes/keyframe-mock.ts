// Imported before expo-router/testing-library: its own Reanimated mock drops what a Keyframe is
// given, while this one keeps it (see RecordingKeyframe) together with the real easing curves.
// Whichever mock is made first is the one every later import gets.
jest.doMock('react-native-reanimated', () => ({
  ...jest.requireActual('react-native-reanimated/mock'),
  Easing: jest.requireActual('react-native-reanimated').Easing,
  Keyframe: jest.requireActual('./layout-animation').RecordingKeyframe,
}));
jest.requireMock('react-native-reanimated');
