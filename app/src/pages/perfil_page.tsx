import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useCallback, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ApiClient } from '../api_client';
import { readText } from '../api/json_map';
import { abrirUrl } from '../ui/abrir_url';
import { cardSurface, hairlineBorder } from '../ui/card_style';
import { DocumentLinksSection } from '../ui/document_links_section';
import { FetchView, pendingFetch } from '../ui/fetch_view';
import { LOGO } from '../ui/logo';
import { Palette, QxTheme, WHITE, withOpacity } from '../ui/qx_theme';

const _abrirUrl = abrirUrl;

/** The profile tab: who is signed in, and the organisation's documentation. It only reads. */
export function PerfilPage({ api }: { api: ApiClient }) {
  const [{ _future, _docsFuture }, setFetches] = useState(() => startFetches(api));
  const _refresh = useCallback(async () => setFetches(startFetches(api)), [api]);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} elevated={false}>
        <Appbar.Content title="Perfil" color={QxTheme.appBar.foregroundColor} />
        <Appbar.Action
          icon={RefreshIcon}
          color={QxTheme.appBar.foregroundColor}
          accessibilityLabel="Atualizar perfil"
          onPress={() => void _refresh()}
        />
      </Appbar.Header>
      <FetchView kind="object" future={_future}>
        {(perfil) => (
          <ScrollView contentContainerStyle={styles.content}>
            <View style={styles.headerCard}>
              <Image
                source={LOGO}
                style={styles.logo}
                accessibilityRole="image"
                accessibilityLabel="Logotipo do Quorix"
              />
              <View style={styles.headerText}>
                <Text style={styles.nome} testID="perfil-nome">
                  {readText(perfil, 'nome')}
                </Text>
                <Text style={styles.empresa} testID="perfil-empresa">
                  {readText(perfil, 'nome_empresa')}
                </Text>
              </View>
            </View>
            <View style={styles.detailsCard}>
              <DetailRow
                icon="badge"
                title="CPF"
                value={readText(perfil, 'cpf')}
                testID="perfil-cpf"
              />
              <View style={styles.divider} testID="perfil-divider" />
              <DetailRow
                icon="email"
                title="E-mail"
                value={readText(perfil, 'email')}
                testID="perfil-email"
              />
            </View>
            <Text style={styles.heading} accessibilityRole="header">
              Documentação
            </Text>
            <DocumentLinksSection future={_docsFuture} abrirUrl={_abrirUrl} />
          </ScrollView>
        )}
      </FetchView>
    </View>
  );
}

/** Both fetches of the screen, started in this order and at the same time. */
function startFetches(api: ApiClient) {
  const _future = pendingFetch(api.me());
  const _docsFuture = pendingFetch(api.documentos());
  return { _future, _docsFuture };
}

function DetailRow({
  icon,
  title,
  value,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  value: string;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={24} color={Palette.bronze} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text testID={testID}>{value}</Text>
      </View>
    </View>
  );
}

function RefreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: QxTheme.screenBackground },
  // The shared app bar's surface, with the toolkit's own title style and icon colour.
  appBar: {
    backgroundColor: QxTheme.appBar.backgroundColor,
    elevation: QxTheme.appBar.elevation,
    shadowOpacity: 0,
  },
  content: { padding: 16, gap: 16 },
  // Only the header card casts the shadow.
  headerCard: {
    ...cardSurface,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
  },
  detailsCard: { backgroundColor: WHITE, ...hairlineBorder, borderRadius: 16 },
  logo: { width: 44, height: 44 },
  headerText: { flex: 1, gap: 2 },
  nome: { fontSize: 20, fontWeight: '800', color: Palette.ink },
  empresa: { color: Palette.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontWeight: '700', color: Palette.ink },
  // One logical pixel, whatever the screen density; paper's theme has no divider setting to hold it.
  divider: { height: 1, backgroundColor: withOpacity(Palette.sand, 20) },
  heading: { fontSize: 16, fontWeight: '800', color: Palette.ink, marginTop: 8 },
});
