import { Tabs } from 'expo-router/js-tabs';
import type { ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tabIcon } from '../../components/tab-icon';
import { Brand, Fixed } from '../../constants/theme';

export { RouteError as ErrorBoundary } from '../../components/route-error';

const notesIcon: ImageSourcePropType = require('../../assets/images/tab-notes.jpg');
const mineIcon: ImageSourcePropType = require('../../assets/images/tab-mine.jpg');

const TAB_BAR_HEIGHT = 50;

const NotesTabIcon = tabIcon(notesIcon);
const MineTabIcon = tabIcon(mineIcon);

export default function TabLayout() {
  const insets = useSafeAreaInsets();
  // The bar keeps its light colours in the dark appearance too.
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Brand.accent,
        tabBarInactiveTintColor: Fixed.textFaint,
        tabBarLabelStyle: { fontSize: 14, lineHeight: 17 },
        tabBarStyle: {
          backgroundColor: Fixed.card,
          borderTopWidth: 0.5,
          borderTopColor: Fixed.separatorFaint,
          // The border alone, without Android's default shadow over it.
          elevation: 0,
          // The bar pads itself by the system navigation area; 50 stays visible above it.
          height: TAB_BAR_HEIGHT + insets.bottom,
        },
        // A 50-high bar leaves a 14-point label too little room under the default 28-high icon
        // box; the icon keeps its size and may reach into the item's padding.
        tabBarIconStyle: { height: 22 },
      }}
    >
      {/* The labels are said in place of the navigator's English "tab, 1 of 2" on iOS. */}
      <Tabs.Screen
        name="index"
        options={{ title: '笔记', tabBarAccessibilityLabel: '笔记', tabBarIcon: NotesTabIcon }}
      />
      <Tabs.Screen
        name="explore"
        options={{ title: '我的', tabBarAccessibilityLabel: '我的', tabBarIcon: MineTabIcon }}
      />
    </Tabs>
  );
}
