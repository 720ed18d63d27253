import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from './qx_theme';

/** The widest the app grows: in a wider window it stands in a centred column of phone width. */
const COLUMN_MAX_WIDTH = 600;

/** The app's column over the paper background; at phone width it is the whole window. */
export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: Palette.paper },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
