import { lazyScreen } from '../components/lazy-screen';

export { RouteError as ErrorBoundary } from '../components/route-error';

export default lazyScreen(() =>
  import('../screens/reminder-screen').then((screen) => screen.ReminderScreen),
);
