import { ScreenBody } from '../../screens/placeholder';

export default function AIConfigScreen() {
  return <ScreenBody />;
}
