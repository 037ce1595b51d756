/*
 * Builds the tab navigator from one table: each TAB_ITEMS entry becomes a screen with its route
 * name, title and icon, on top of the options shared through useTabScreenOptions. The page shell's
 * test reads the same table, so a changed name, title or order has to be repeated in
 * public/index.html.
 */
import { Tabs } from 'expo-router';
import { IconSymbol, type IconSymbolName } from '../shared/IconSymbol';
import { TAB_ICON_SIZE } from './tabBarGeometry';
import { useTabScreenOptions } from './useTabScreenOptions';

/** The tab group, in display order. */
export const TAB_ITEMS = [
  { name: 'index', title: '故事', icon: 'book.fill' },
  { name: 'prompts', title: '提示词', icon: 'doc.text.fill' },
  { name: 'plaza', title: '广场', icon: 'person.2.fill' },
  { name: 'settings', title: '设置', icon: 'gearshape.fill' },
] as const satisfies readonly { name: string; title: string; icon: IconSymbolName }[];

export function TabLayout() {
  const screenOptions = useTabScreenOptions();
  return (
    <Tabs screenOptions={screenOptions}>
      {TAB_ITEMS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarButtonTestID: `tab-${tab.name}`,
            // The navigator passes the colour for the tab's chosen or unchosen state.
            tabBarIcon: ({ color }) => <IconSymbol name={tab.icon} size={TAB_ICON_SIZE} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
