import { DarkTheme, DefaultTheme, Stack, ThemeProvider, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useColorScheme } from 'react-native';

import { AnimatedSplashOverlay } from '../components/animated-splash-overlay';
import { AppRoot } from '../components/app-root';
import { stackScreenOptions } from '../components/back-to-parent';
import { DialogHost } from '../components/dialog-host';
import { useNoticeLinks } from '../hooks/use-notice-links';
import { LockGate } from '../screens/lock-gate';
// Loaded with the bundle, so the summaries' background work is named before Android runs it.
import '../services/summaries/auto-summaries';

export { RouteError as ErrorBoundary } from '../components/route-error';

// Bench builds only: Metro folds the setting, so the shipped bundle holds no hook.
// eslint-disable-next-line @typescript-eslint/no-require-imports
if (process.env.EXPO_PUBLIC_BENCH_HOOKS === '1') require('../benchmarks/seed-hook');

export default function RootLayout() {
  const colorScheme = useColorScheme();
  useNoticeLinks();
  return (
    <AppRoot>
      <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
        <AnimatedSplashOverlay />
        <LockGate>
          <Stack>
            <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
            <Stack.Screen
              name="publish"
              options={stackScreenOptions('publish', { title: '写笔记', headerBackTitle: '返回' })}
            />
            <Stack.Screen
              name="detail"
              options={stackScreenOptions('detail', { title: '笔记详情', headerBackTitle: '返回' })}
            />
            <Stack.Screen name="ai-config" options={{ headerShown: false }} />
            <Stack.Screen
              name="ai-summary"
              options={stackScreenOptions('ai-summary', {
                title: 'AI总结',
                headerBackTitle: '返回',
              })}
            />
            <Stack.Screen
              name="calendar"
              options={stackScreenOptions('calendar', {
                title: '写作日历',
                headerBackTitle: '返回',
              })}
            />
            <Stack.Screen
              name="sync"
              options={stackScreenOptions('sync', { title: '同步', headerBackTitle: '返回' })}
            />
            <Stack.Screen
              name="lock-settings"
              options={stackScreenOptions('lock-settings', {
                title: '应用锁',
                headerBackTitle: '返回',
              })}
            />
            <Stack.Screen
              name="reminder"
              options={stackScreenOptions('reminder', {
                title: '写作提醒',
                headerBackTitle: '返回',
              })}
            />
            <Stack.Screen name="+not-found" options={{ headerShown: false }} />
          </Stack>
        </LockGate>
        <DialogHost />
        <AppStatusBar />
      </ThemeProvider>
    </AppRoot>
  );
}

/** Icons that show over what is under them: the notes list is light in either appearance. */
function AppStatusBar() {
  const overNotesList = usePathname() === '/';
  return <StatusBar style={overNotesList ? 'dark' : 'auto'} />;
}
