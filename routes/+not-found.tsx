export { NotFoundScreen as default } from '../screens/not-found-screen';
export { RouteError as ErrorBoundary } from '../components/route-error';
