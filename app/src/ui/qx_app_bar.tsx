import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Palette, QxTheme, withOpacity } from './qx_theme';

export interface AppBarAction {
  /** A Material icon name, drawn in bronze. */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** What a screen reader announces, in Portuguese. */
  accessibilityLabel: string;
  onPress: () => void;
}

/**
 * A screen's app bar: white at 90 % over the paper background, the title in ink and heavy,
 * no elevation and no tint, actions at its end with their icons in bronze.
 */
export function QxAppBar({
  title,
  actions = [],
  hairline = false,
}: {
  title: string;
  actions?: AppBarAction[];
  /** A sand hairline under the whole bar. */
  hairline?: boolean;
}) {
  return (
    <Appbar.Header
      elevated={false}
      style={[styles.bar, hairline && styles.hairline]}
      accessibilityRole="header"
    >
      <Appbar.Content
        title={title}
        titleStyle={styles.title}
        color={QxTheme.appBar.foregroundColor}
      />
      {actions.map((action) => (
        <Appbar.Action
          key={action.icon}
          icon={({ size, color }) => <MaterialIcons name={action.icon} size={size} color={color} />}
          iconColor={Palette.bronze}
          accessibilityLabel={action.accessibilityLabel}
          onPress={action.onPress}
        />
      ))}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: QxTheme.appBar.backgroundColor,
    elevation: QxTheme.appBar.elevation,
    shadowOpacity: 0,
  },
  hairline: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: withOpacity(Palette.sand, 20),
  },
  title: { fontWeight: '800', color: QxTheme.appBar.foregroundColor },
});
