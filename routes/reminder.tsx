export { ReminderScreen as default } from '../screens/reminder-screen';
export { RouteError as ErrorBoundary } from '../components/route-error';
