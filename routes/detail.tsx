import { lazyScreen } from '../components/lazy-screen';

export { RouteError as ErrorBoundary } from '../components/route-error';

export default lazyScreen(() =>
  import('../screens/detail-screen').then((screen) => screen.DetailScreen),
);
