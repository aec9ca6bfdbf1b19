import { ScreenBody } from '../screens/placeholder';

export default function AISummaryScreen() {
  return <ScreenBody />;
}
