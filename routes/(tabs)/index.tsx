import { ScreenBody } from '../../screens/placeholder';

export default function NotesScreen() {
  return <ScreenBody />;
}
