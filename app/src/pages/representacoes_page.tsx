import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ApiClient, Representacao } from '../api_client';
import { _abrirUrl } from '../ui/abrir_url';
import { cardSurface } from '../ui/card_style';
import { FetchView, useServerView } from '../ui/fetch_view';
import { sendPickedDocument } from '../ui/pick_document';
import { QxAppBar } from '../ui/qx_app_bar';
import { Palette, QxTheme } from '../ui/qx_theme';
import { useReportAction } from '../ui/report_action';
import { useSolicitacaoDialog } from './representacao_solicitar_dialog';
import { representacaoCardOf } from './representacoes_rules';

/**
 * The "REP" tab: the companies the user represents, one card each, with the request for a new
 * representation and the upload of a representation's document.
 */
export function RepresentacoesPage({ api }: { api: ApiClient }) {
  const load = useCallback(() => ({ _future: api.representacoes() }), [api]);
  const [{ _future }, _refresh] = useServerView(load);
  const report = useReportAction();
  const { perguntarSolicitacao, dialog } = useSolicitacaoDialog();

  const _solicitar = async () => {
    const answer = await perguntarSolicitacao();
    if (answer === null) return;
    const cnpj = answer.cnpj.trim();
    const nome = answer.nome.trim();
    const cpf = answer.cpf.trim();
    await report({
      call: () => api.solicitarRepresentacao(cnpj, nome, cpf),
      successText: () => 'Solicitação enviada.',
      refresh: _refresh,
    });
  };

  // Picking is part of the guarded work, so a failing picker is reported like a failed upload.
  const _enviarDocumento = (cnpj: string) =>
    report({
      call: () => sendPickedDocument((path) => api.enviarDocumentoRepresentacao(cnpj, path)),
      successText: () => 'Documento enviado.',
      refresh: _refresh,
    });

  return (
    <View style={styles.screen}>
      <QxAppBar
        title="Representação"
        titleWeight="bold"
        actions={[
          {
            icon: 'refresh',
            accessibilityLabel: 'Atualizar representações',
            onPress: () => void _refresh(),
          },
          {
            icon: 'add-circle-outline',
            accessibilityLabel: 'Solicitar representação',
            onPress: () => void _solicitar(),
          },
        ]}
      />
      <FetchView kind="list" future={_future} emptyMessage="Nenhuma representação encontrada.">
        {(representacoes) => (
          <FlatList
            data={representacoes}
            // The server's order is the only identity a record has.
            keyExtractor={(_, index) => String(index)}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <RepresentacaoCard
                representacao={item}
                onVerDocumento={(url) => void _abrirUrl(url)}
                onEnviarDocumento={(cnpj) => void _enviarDocumento(cnpj)}
              />
            )}
          />
        )}
      </FetchView>
      {dialog}
    </View>
  );
}

function RepresentacaoCard({
  representacao,
  onVerDocumento,
  onEnviarDocumento,
}: {
  representacao: Representacao;
  onVerDocumento: (url: string) => void;
  onEnviarDocumento: (cnpj: string) => void;
}) {
  const card = representacaoCardOf(representacao);
  return (
    <View style={styles.card} role="group" accessibilityLabel={card.labels.card}>
      <View style={styles.titleRow}>
        <Text style={styles.empresa} numberOfLines={1} ellipsizeMode="tail">
          {card.empresa}
        </Text>
        <View
          style={[styles.chip, { backgroundColor: card.chipColor }]}
          accessibilityLabel={`Situação: ${card.status}`}
        >
          <Text style={styles.chipText} numberOfLines={1}>
            {card.status}
          </Text>
        </View>
      </View>
      <Text style={styles.cnpj}>{card.cnpj}</Text>
      <View style={styles.buttons}>
        {card.documentoUrl !== '' ? (
          <Button
            mode="outlined"
            compact
            icon={PdfIcon}
            labelStyle={styles.buttonLabel}
            accessibilityLabel={card.labels.verDocumento}
            onPress={() => onVerDocumento(card.documentoUrl)}
          >
            Ver documento
          </Button>
        ) : null}
        <Button
          mode="contained"
          buttonColor={Palette.bronze}
          style={styles.upload}
          labelStyle={[styles.buttonLabel, styles.uploadLabel]}
          accessibilityLabel={card.labels.upload}
          onPress={() => onEnviarDocumento(card.cnpj)}
        >
          {card.uploadLabel}
        </Button>
      </View>
    </View>
  );
}

function PdfIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="picture-as-pdf" size={size} color={color} aria-hidden />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: QxTheme.screenBackground },
  list: { padding: 16, gap: 12 },
  card: { ...cardSurface, borderRadius: 16, padding: 16, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  empresa: { flex: 1, fontSize: 16, fontWeight: '700', color: Palette.ink },
  chip: {
    flexShrink: 0,
    maxWidth: '50%',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontSize: 11, fontWeight: '700', color: Palette.ink },
  cnpj: { color: Palette.muted },
  // One row whatever the width: "Ver documento" keeps its size and the upload button takes the rest
  // (flex 1 grows from a zero basis; a basis of its own would reach only the inner layer of paper's
  // surface on iOS and collapse it).
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  upload: { flex: 1 },
  buttonLabel: { fontWeight: '700' },
  // Narrower than paper's default margins, so both labels fit side by side on a small phone; on a
  // narrower one still the label shrinks to its one line (ellipsised) instead of leaving the row; on
  // the web a flex item shrinks below its text's width only with a zero minimum width.
  uploadLabel: { flexShrink: 1, minWidth: 0, marginHorizontal: 12 },
});
