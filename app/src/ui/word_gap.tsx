import { StyleSheet, Text } from 'react-native';

/**
 * A space between two texts drawn side by side or one above the other as elements of their own, so
 * that what reads a control's text as one string (a browser's find, a copy, axe-core) sees two
 * words and not one. It takes no room and draws nothing.
 */
export function WordGap() {
  return (
    <Text style={styles.gap} aria-hidden>
      {' '}
    </Text>
  );
}

const styles = StyleSheet.create({
  gap: { position: 'absolute' },
});
