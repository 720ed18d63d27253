import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
 * A screen's app bar: white at 90 % over the paper background, the title in ink (heavy unless
 * asked otherwise), no elevation and no tint, actions at its end with their icons in bronze.
 * A plain bar keeps the toolkit's own title style and draws its icons in ink instead.
 * Only the title is announced as the screen's heading; the actions stay plain buttons.
 */
export function QxAppBar({
  title,
  titleWeight = 'heavy',
  actions = [],
  hairline = false,
  plain = false,
}: {
  title: string;
  titleWeight?: 'heavy' | 'bold';
  actions?: AppBarAction[];
  /** A sand hairline under the whole bar. */
  hairline?: boolean;
  /** The toolkit's own title style (`titleWeight` aside) and the icons in ink, not bronze. */
  plain?: boolean;
}) {
  return (
    <Appbar.Header elevated={false} style={[styles.bar, hairline && styles.hairline]}>
      <Appbar.Content
        title={title}
        titleStyle={plain ? undefined : [styles.title, styles[titleWeight]]}
        color={QxTheme.appBar.foregroundColor}
      />
      {actions.map((action) => (
        <Appbar.Action
          key={action.icon}
          icon={({ size, color }) => <MaterialIcons name={action.icon} size={size} color={color} />}
          iconColor={plain ? QxTheme.appBar.foregroundColor : Palette.bronze}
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
  title: { color: QxTheme.appBar.foregroundColor },
  heavy: { fontWeight: '800' },
  bold: { fontWeight: '700' },
});
