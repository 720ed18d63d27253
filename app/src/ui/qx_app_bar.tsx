import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { titleHeading } from './heading';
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
 * Only the title is announced as a heading, the screen's one of the first level; the actions stay
 * plain buttons, their glyphs hidden behind their names.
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
  const theme = useTheme();
  return (
    <Appbar.Header elevated={false} style={[styles.bar, hairline && styles.hairline]}>
      <Appbar.Content
        // The toolkit's own title, drawn here only to carry the heading's level.
        title={
          <Text
            variant="titleLarge"
            numberOfLines={1}
            accessible
            {...titleHeading}
            style={[
              { color: QxTheme.appBar.foregroundColor, ...theme.fonts.titleLarge },
              plain ? undefined : [styles.title, styles[titleWeight]],
            ]}
          >
            {title}
          </Text>
        }
      />
      {actions.map((action) => (
        <Appbar.Action
          key={action.icon}
          icon={({ size, color }) => (
            <MaterialIcons name={action.icon} size={size} color={color} aria-hidden />
          )}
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
