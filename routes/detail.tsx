import { ScreenBody } from '../screens/placeholder';

export default function DetailScreen() {
  return <ScreenBody />;
}
