import { lazyScreen } from '../components/lazy-screen';

export { RouteError as ErrorBoundary } from '../components/route-error';

export default lazyScreen(() =>
  import('../screens/lock-settings-screen').then((screen) => screen.LockSettingsScreen),
);
