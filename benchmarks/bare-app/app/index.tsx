import { Text } from 'react-native';

export default function Index() {
  return <Text>你好，世界</Text>;
}
