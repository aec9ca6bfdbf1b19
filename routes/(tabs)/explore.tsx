import { ScreenBody } from '../../screens/placeholder';

export default function MineScreen() {
  return <ScreenBody />;
}
