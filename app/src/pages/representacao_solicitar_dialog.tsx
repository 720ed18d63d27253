import type { ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { QxDialog } from '../ui/qx_dialog';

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

  return open ? <SolicitarDialog key={open.id} onClose={open.answer} /> : null;
}

/** The dialog's fields, top to bottom; the keyboard offered restricts nothing that is typed. */
const FIELDS: { key: keyof SolicitacaoAnswer; label: string; numeric: boolean }[] = [
  { key: 'cnpj', label: 'CNPJ', numeric: true },
  { key: 'nome', label: 'Nome responsável (opcional)', numeric: false },
  { key: 'cpf', label: 'CPF responsável (opcional)', numeric: true },
];

function SolicitarDialog({ onClose }: { onClose: (values: SolicitacaoAnswer | null) => void }) {
  const [values, setValues] = useState<SolicitacaoAnswer>({ cnpj: '', nome: '', cpf: '' });
  const cancel = () => onClose(null);

  return (
    <QxDialog title="Solicitar representação" onDismiss={cancel}>
      <Dialog.Content style={styles.fields}>
        {FIELDS.map(({ key, label, numeric }) => (
          <TextInput
            key={key}
            mode="outlined"
            label={label}
            accessibilityLabel={label}
            keyboardType={numeric ? 'numeric' : 'default'}
            autoCorrect={!numeric}
            value={values[key]}
            onChangeText={(text) => setValues((typed) => ({ ...typed, [key]: text }))}
          />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button accessibilityLabel="Cancelar" onPress={cancel}>
          Cancelar
        </Button>
        <Button mode="contained" accessibilityLabel="Solicitar" onPress={() => onClose(values)}>
          Solicitar
        </Button>
      </Dialog.Actions>
    </QxDialog>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
