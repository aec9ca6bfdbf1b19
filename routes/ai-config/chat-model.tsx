import { ScreenBody } from '../../screens/placeholder';

export default function ChatModelScreen() {
  return <ScreenBody />;
}
