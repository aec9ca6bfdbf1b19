export { LockSettingsScreen as default } from '../screens/lock-settings-screen';
export { RouteError as ErrorBoundary } from '../components/route-error';
