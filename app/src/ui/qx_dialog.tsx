import type { ReactNode } from 'react';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';

import { keyboard } from '../platform/keyboard';

/** The widest a dialog grows in a wide window, centred over the screen. */
const DIALOG_MAX_WIDTH = 560;

/**
 * A dialog with paper's dialog look, built on its modal: unlike paper's Dialog, the modal lets the
 * backdrop, which closes the dialog on a tap, carry a Portuguese name ("Fechar"). The title also
 * names the dialog for screen readers; the content stays reachable inside it. With a keyboard the
 * dialog takes the focus, keeps it, closes on Escape as `onDismiss` does, and gives it back.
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
        style={styles.frame}
        contentContainerStyle={[
          styles.surface,
          { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
        ]}
      >
        <DialogContent title={title} role={role} open={visible} onEscape={onDismiss}>
          {children}
        </DialogContent>
      </Modal>
    </Portal>
  );
}

/** Mounted only while the modal draws its content, so the focus moves in once there is a place. */
function DialogContent({
  title,
  role,
  open,
  onEscape,
  children,
}: {
  title: string;
  role: 'dialog' | 'alertdialog';
  open: boolean;
  onEscape: () => void;
  children: ReactNode;
}) {
  const container = useRef<View>(null);
  keyboard.useFocusTrap(container, open, onEscape);
  return (
    <View ref={container} role={role} aria-modal accessibilityLabel={title}>
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The side margins stand around the dialog as padding, so that it can be centred at its widest.
  frame: { paddingHorizontal: 26, alignItems: 'center' },
  surface: { width: '100%', maxWidth: DIALOG_MAX_WIDTH, elevation: 24 },
  title: { marginTop: 24 },
});
