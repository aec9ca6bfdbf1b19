// The bare expo-router app the bench holds the web build against: a Stack and one screen.
import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack />;
}
