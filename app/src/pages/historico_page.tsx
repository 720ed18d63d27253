/*
 * Loads the user's past votes and shows them as a scrolling list, with a dialog for the receipt
 * hash of a tapped card. The promise from `api` passes through `useServerView` to `FetchView`,
 * which hands the entries to the list. `historyCardOf` turns an entry into the texts its card
 * shows, and a tap sends that card's hash up to the page. The page alone holds the receipt state,
 * so one dialog serves the whole list.
 */
import { useCallback, useState } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TouchableRipple } from 'react-native-paper';

import type { ApiClient, HistoricoVoto } from '../api_client';
import { cardSurface } from '../ui/card_style';
import { FetchView, useServerView } from '../ui/fetch_view';
import { QxAppBar } from '../ui/qx_app_bar';
import { QxDialog } from '../ui/qx_dialog';
import { Palette, withOpacity } from '../ui/qx_theme';
import { WordGap } from '../ui/word_gap';
import { historyCardOf, RECEIPT_HINT } from './historico_rules';

/** The user's past votes, one card per vote, each opening its receipt hash. */
export function HistoricoPage({ api }: { api: ApiClient }) {
  // The loader's identity follows `api`, so a re-render caused by opening or closing the dialog
  // hands `useServerView` the same function as before.
  const load = useCallback(() => ({ _future: api.historicoVotos() }), [api]);
  const [{ _future }, _refresh] = useServerView(load);
  // The hash stays while the dialog fades out, so its text does not vanish before the dialog.
  const [receipt, setReceipt] = useState({ hash: '', open: false });

  // Clears `open` and leaves the hash: { hash: 'h1', open: true } becomes { hash: 'h1', open:
  // false }. The updater form starts from the latest state, so closing cannot bring back an older
  // hash.
  const close = () => setReceipt((shown) => ({ ...shown, open: false }));

  // The dialog is a sibling of `FetchView`, not its child, so whatever replaces the list during a
  // refresh does not unmount an open receipt.
  return (
    <View style={styles.screen}>
      <QxAppBar
        title="Histórico"
        actions={[
          { icon: 'refresh', accessibilityLabel: 'Atualizar histórico', onPress: _refresh },
        ]}
      />
      <FetchView kind="list" future={_future} emptyMessage="Nenhum voto encontrado.">
        {(entries) => (
          // Cards are built as they scroll into view, from the count and the entry at each place.
          <FlatList
            data={entries}
            keyExtractor={keyOfPosition}
            renderItem={({ item }) => (
              <HistoryCard entry={item} onOpen={(hash) => setReceipt({ hash, open: true })} />
            )}
            contentContainerStyle={styles.list}
          />
        )}
      </FetchView>
      <ReceiptDialog hash={receipt.hash} visible={receipt.open} onClose={close} />
    </View>
  );
}

/**
 * Stays mounted and is shown or hidden through `visible`; until the first tap it holds an empty
 * hash. The button and the dialog's own dismissal both end in `onClose`.
 */
function ReceiptDialog({
  hash,
  visible,
  onClose,
}: {
  hash: string;
  visible: boolean;
  onClose: () => void;
}) {
  return (
    <QxDialog title="Comprovante" role="alertdialog" visible={visible} onDismiss={onClose}>
      <Dialog.Content>
        <Text selectable style={styles.hash} testID="receipt-hash">
          {hash}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} accessibilityLabel="Fechar comprovante">
          Fechar
        </Button>
      </Dialog.Actions>
    </QxDialog>
  );
}

/**
 * Keys must be unique strings, and the position is one even when two entries are equal. A key
 * names a place, not a vote: after a refresh that puts a new vote first, key "0" belongs to that
 * vote, so a card must keep no state of its own.
 */
function keyOfPosition(_entry: HistoricoVoto, index: number): string {
  return String(index);
}

function HistoryCard({ entry, onOpen }: { entry: HistoricoVoto; onOpen: (hash: string) => void }) {
  // The label replaces the separate texts for a screen reader. Pauta "Contas", opção "SIM",
  // empresa "E1", CNPJ "123" and data "10/05" give "Contas, SIM, E1 • 123, 10/05, Toque para ver
  // comprovante"; blank parts drop out.
  const card = historyCardOf(entry);
  return (
    <View style={styles.card}>
      <TouchableRipple
        onPress={() => onOpen(card.hash)}
        accessibilityRole="button"
        accessibilityLabel={card.label}
        style={styles.touch}
      >
        <View style={styles.cardBody}>
          <View style={styles.titleRow}>
            <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
              {card.pauta}
            </Text>
            <WordGap />
            <Text style={styles.chip}>{card.opcao}</Text>
          </View>
          <WordGap />
          <View style={styles.empresaLine}>
            <Text style={[styles.empresa, styles.lead]}>{card.empresaLine.lead}</Text>
            <Text style={[styles.empresa, styles.cnpj]}>{card.empresaLine.cnpj}</Text>
          </View>
          <WordGap />
          <Text style={styles.data}>{card.data}</Text>
          <WordGap />
          <Text style={styles.hint}>{RECEIPT_HINT}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * `touch` repeats the radius of `card` and clips, so the ripple ends at the rounded corners;
 * change both values of 20 together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paper },
  list: { padding: 16, gap: 12 },
  card: { ...cardSurface, borderRadius: 20 },
  touch: { borderRadius: 20, overflow: 'hidden' },
  cardBody: { padding: 16, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  title: { flex: 1, fontSize: 16, fontWeight: '800', color: withOpacity(Palette.ink, 90) },
  chip: {
    backgroundColor: Palette.amber,
    borderRadius: 999,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 4,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.2,
    color: Palette.ink,
  },
  // A CNPJ too long for what is left of the line moves whole to the next one.
  empresaLine: { flexDirection: 'row', flexWrap: 'wrap' },
  empresa: { color: withOpacity(Palette.muted, 92) },
  lead: { flexShrink: 1 },
  cnpj: { flexShrink: 0 },
  data: { fontSize: 12, color: withOpacity(Palette.muted, 80) },
  hint: { fontSize: 12, fontWeight: '700', color: withOpacity(Palette.muted, 80), marginTop: 4 },
  hash: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
});
