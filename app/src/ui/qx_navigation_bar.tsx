import { useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Icon, Text, TouchableRipple } from 'react-native-paper';

import { keyboard } from '../platform/keyboard';
import { Palette, WHITE, withOpacity } from './qx_theme';
import { tabKeyAction } from './tab_keys';

export interface NavigationTab {
  key: string;
  /** The label the bar shows. */
  title: string;
  /** What a screen reader announces: the label first, then what it stands for. */
  accessibilityLabel: string;
  /** Material Community glyphs, outlined until selected. */
  focusedIcon: string;
  unfocusedIcon: string;
}

/**
 * The home shell's navigation bar: a tab list with the selected tab marked, its glyphs hidden from
 * screen readers behind the tabs' names. With a keyboard the list is one Tab stop, the selected
 * tab; the arrows, Home and End move between the tabs, and Space or Enter selects one.
 */
export function QxNavigationBar<Tab extends NavigationTab>({
  tabs,
  index,
  onSelect,
  onLayout,
}: {
  tabs: Tab[];
  index: number;
  onSelect: (index: number) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const tabElements = useRef<unknown[]>([]);
  const answerKey = (at: number) => (key: string) => {
    const action = tabKeyAction(key, at, tabs.length);
    if (action === null) return false;
    if ('focus' in action) keyboard.focus(tabElements.current[action.focus]);
    else onSelect(action.select);
    return true;
  };

  return (
    <View style={styles.panel} role="navigation" onLayout={onLayout}>
      <BottomNavigation.Bar
        navigationState={{ index, routes: tabs }}
        onTabPress={({ route }) => onSelect(tabs.findIndex((tab) => tab.key === route.key))}
        renderIcon={({ route, focused, color }) => (
          <View aria-hidden>
            <Icon
              source={focused ? route.focusedIcon : route.unfocusedIcon}
              color={color}
              size={24}
            />
          </View>
        )}
        // One look for every label, selected or not: the indicator alone marks the selected tab.
        renderLabel={({ route }) => <Text style={styles.label}>{route.title}</Text>}
        // The toolkit's own touchable, with the selected state and the keys a tab list answers.
        renderTouchable={({ key, route, style, children, borderless, centered, ...rest }) => {
          const at = tabs.findIndex((tab) => tab.key === route.key);
          return (
            <TouchableRipple
              key={key}
              {...rest}
              ref={(element: unknown) => {
                tabElements.current[at] = element;
              }}
              aria-selected={at === index}
              {...keyboard.keyProps(answerKey(at), at === index)}
              disabled={rest.disabled || undefined}
              borderless={borderless}
              centered={centered}
              style={style}
            >
              {children}
            </TouchableRipple>
          );
        }}
        activeIndicatorStyle={styles.indicator}
        style={styles.bar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(Palette.sand, 20),
  },
  bar: { backgroundColor: WHITE },
  indicator: { backgroundColor: withOpacity(Palette.amber, 45) },
  label: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    textAlign: 'center',
    color: withOpacity(Palette.ink, 80),
  },
});
