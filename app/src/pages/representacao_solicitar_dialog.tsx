import type { ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, TextInput, useTheme } from 'react-native-paper';

/** The three values typed in the request dialog, as typed: the caller trims them. */
export interface SolicitacaoAnswer {
  cnpj: string;
  nome: string;
  cpf: string;
}

type Answer = (values: SolicitacaoAnswer | null) => void;

interface OpenDialog {
  id: number;
  answer: Answer;
}

/**
 * The request dialog of the representations screen. `perguntarSolicitacao` opens it and resolves
 * with the typed values when "Solicitar" closes it, or null for "Cancelar", a tap outside it or the
 * back action. Each opening mounts a new dialog, so its fields always start empty. The dialog keeps
 * its state in a host of its own, so opening and closing it does not redraw the screen's list.
 */
export function useSolicitacaoDialog(): {
  perguntarSolicitacao: () => Promise<SolicitacaoAnswer | null>;
  dialog: ReactNode;
} {
  const openRef = useRef<((answer: Answer) => void) | null>(null);
  const perguntarSolicitacao = useCallback(
    () =>
      new Promise<SolicitacaoAnswer | null>((resolve) => {
        if (openRef.current) openRef.current(resolve);
        else resolve(null);
      }),
    [],
  );
  return { perguntarSolicitacao, dialog: <DialogHost openRef={openRef} /> };
}

function DialogHost({ openRef }: { openRef: RefObject<((answer: Answer) => void) | null> }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const lastId = useRef(0);

  useEffect(() => {
    openRef.current = (answer) => {
      lastId.current += 1;
      const id = lastId.current;
      setOpen({
        id,
        answer: (values) => {
          setOpen((current) => (current?.id === id ? null : current));
          answer(values);
        },
      });
    };
    return () => {
      openRef.current = null;
    };
  }, [openRef]);

  return open ? (
    <Portal>
      <SolicitarDialog key={open.id} onClose={open.answer} />
    </Portal>
  ) : null;
}

function SolicitarDialog({ onClose }: { onClose: (values: SolicitacaoAnswer | null) => void }) {
  const theme = useTheme();
  const [cnpj, setCnpj] = useState('');
  const [nome, setNome] = useState('');
  const [cpf, setCpf] = useState('');
  const cancel = () => onClose(null);

  return (
    <Modal
      visible
      onDismiss={cancel}
      overlayAccessibilityLabel="Fechar"
      contentContainerStyle={[
        styles.surface,
        { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
      ]}
    >
      <View role="dialog" aria-modal accessibilityLabel="Solicitar representação">
        <Dialog.Title style={styles.title}>Solicitar representação</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          <TextInput
            mode="outlined"
            label="CNPJ"
            accessibilityLabel="CNPJ"
            keyboardType="numeric"
            autoCorrect={false}
            value={cnpj}
            onChangeText={setCnpj}
          />
          <TextInput
            mode="outlined"
            label="Nome responsável (opcional)"
            accessibilityLabel="Nome responsável (opcional)"
            value={nome}
            onChangeText={setNome}
          />
          <TextInput
            mode="outlined"
            label="CPF responsável (opcional)"
            accessibilityLabel="CPF responsável (opcional)"
            keyboardType="numeric"
            autoCorrect={false}
            value={cpf}
            onChangeText={setCpf}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button accessibilityLabel="Cancelar" onPress={cancel}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            accessibilityLabel="Solicitar"
            onPress={() => onClose({ cnpj, nome, cpf })}
          >
            Solicitar
          </Button>
        </Dialog.Actions>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, elevation: 24 },
  title: { marginTop: 24 },
  fields: { gap: 12 },
});
