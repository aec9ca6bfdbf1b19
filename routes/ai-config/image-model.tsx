import { ScreenBody } from '../../screens/placeholder';

export default function ImageModelScreen() {
  return <ScreenBody />;
}
