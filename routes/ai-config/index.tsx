import { lazyScreen } from '../../components/lazy-screen';

export { RouteError as ErrorBoundary } from '../../components/route-error';

export default lazyScreen(() =>
  import('../../screens/ai-config-screen').then((screen) => screen.AIConfigScreen),
);
