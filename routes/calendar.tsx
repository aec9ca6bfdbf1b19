export { CalendarScreen as default } from '../screens/calendar-screen';
export { RouteError as ErrorBoundary } from '../components/route-error';
