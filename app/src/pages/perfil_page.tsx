/*
 * Draws the signed-in user's profile from two requests that one load starts together. The profile
 * promise decides when the content appears: once it settles with a record, `perfilOf` turns that
 * record into the texts the cards show. The documents promise is handed down unawaited to the
 * section at the bottom, so slow documents do not hold back the name, CPF or e-mail. The app bar
 * sits outside the fetched area, which keeps its refresh button on screen while the profile loads.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useCallback } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiClient, Documento } from '../api_client';
import { _abrirUrl } from '../ui/abrir_url';
import { cardSurface, hairlineBorder } from '../ui/card_style';
import { DocumentLinksSection } from '../ui/document_links_section';
import { FetchView, useServerView } from '../ui/fetch_view';
import { sectionHeading } from '../ui/heading';
import { LOGO } from '../ui/logo';
import { QxAppBar } from '../ui/qx_app_bar';
import { Palette, QxTheme, WHITE, withOpacity } from '../ui/qx_theme';
import type { PerfilTexts } from './perfil_rules';
import { NO_PERFIL, perfilOf } from './perfil_rules';

/** The profile tab: who is signed in, and the organisation's documentation. It only reads. */
export function PerfilPage({ api }: { api: ApiClient }) {
  // Both fetches start together, the profile first.
  const load = useCallback(() => ({ _future: api.me(), _docsFuture: api.documentos() }), [api]);
  // `load` keeps its identity until `api` changes; an inline function here would be a new one at
  // each render. Both promises come from one result, so the profile and the documents shown belong
  // to the same load.
  const [{ _future, _docsFuture }, _refresh] = useServerView(load);

  return (
    <View style={styles.screen}>
      <QxAppBar
        title="Perfil"
        plain
        actions={[{ icon: 'refresh', accessibilityLabel: 'Atualizar perfil', onPress: _refresh }]}
      />
      <FetchView kind="object" future={_future} empty={NO_PERFIL}>
        {(record) => <PerfilContent perfil={perfilOf(record)} docsFuture={_docsFuture} />}
      </FetchView>
    </View>
  );
}

/** The header card, the details card and the documentation, top to bottom. */
function PerfilContent({
  perfil,
  docsFuture,
}: {
  perfil: PerfilTexts;
  /**
   * May still be pending when the cards are drawn; `DocumentLinksSection` receives the promise
   * itself, not a list.
   */
  docsFuture: Promise<Documento[]>;
}) {
  return (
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
            {perfil.nome}
          </Text>
          <Text style={styles.empresa} testID="perfil-empresa">
            {perfil.empresa}
          </Text>
        </View>
      </View>
      <View style={styles.detailsCard}>
        <DetailRow icon="badge" title="CPF" value={perfil.cpf} testID="perfil-cpf" />
        <View style={styles.divider} testID="perfil-divider" />
        <DetailRow icon="email" title="E-mail" value={perfil.email} testID="perfil-email" />
      </View>
      <Text style={styles.heading} {...sectionHeading}>
        Documentação
      </Text>
      <DocumentLinksSection future={docsFuture} abrirUrl={_abrirUrl} />
    </ScrollView>
  );
}

/**
 * Lays out one line of the details card. The text column takes the width left by the icon, so a
 * long value wraps inside the row.
 */
function DetailRow({
  icon,
  title,
  value,
  testID,
}: {
  /**
   * Taken from the icon component's own props, so a name it does not declare fails type checking.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  value: string;
  testID: string;
}) {
  // The icon is hidden from screen readers because the title already says what the value is.
  // `testID` sits on the value alone, so a test reads it without the title.
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={24} color={Palette.bronze} aria-hidden />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text testID={testID}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * Order matters in the spreads: a key written after one overrides it, as `borderRadius: 16` does
 * in both cards. Spacing adds up: the heading stands 24 below the details card, 16 from the
 * `content` gap plus its own 8.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: QxTheme.screenBackground },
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
