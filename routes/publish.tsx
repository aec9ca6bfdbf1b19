import { ScreenBody } from '../screens/placeholder';

export default function PublishScreen() {
  return <ScreenBody />;
}
