import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';

/**
 * A dialog with paper's dialog look, built on its modal: unlike paper's Dialog, the modal lets the
 * backdrop, which closes the dialog on a tap, carry a Portuguese name ("Fechar"). The title also
 * names the dialog for screen readers; the content stays reachable inside it.
 */
export function QxDialog({
  title,
  role = 'dialog',
  visible = true,
  onDismiss,
  children,
}: {
  title: string;
  role?: 'dialog' | 'alertdialog';
  visible?: boolean;
  onDismiss: () => void;
  /** The dialog's content and actions, below the title. */
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Fechar"
        contentContainerStyle={[
          styles.surface,
          { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
        ]}
      >
        <View role={role} aria-modal accessibilityLabel={title}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, elevation: 24 },
  title: { marginTop: 24 },
});
