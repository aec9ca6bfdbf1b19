export { SyncScreen as default } from '../screens/sync-screen';
export { RouteError as ErrorBoundary } from '../components/route-error';
