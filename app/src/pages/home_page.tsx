import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';

import type { ApiClient } from '../api_client';
import { QxNavigationBar } from '../ui/qx_navigation_bar';
import { Palette } from '../ui/qx_theme';
import { useSnackBarClearance } from '../ui/snack_bar';
import { HistoricoPage } from './historico_page';
import { PautasPage } from './pautas_page';
import { PerfilPage } from './perfil_page';
import { RepresentacoesPage } from './representacoes_page';

/**
 * The four tabs, in their fixed order. A tab's spoken name begins with its label, then says what
 * a shortened label stands for.
 */
const TABS = [
  {
    key: 'votar',
    title: 'VOTAR',
    accessibilityLabel: 'Votar',
    focusedIcon: 'ballot',
    unfocusedIcon: 'ballot-outline',
    Screen: PautasPage,
  },
  {
    key: 'rep',
    title: 'REP',
    accessibilityLabel: 'REP (Representações)',
    focusedIcon: 'badge-account',
    unfocusedIcon: 'badge-account-outline',
    Screen: RepresentacoesPage,
  },
  {
    key: 'hist',
    title: 'HIST',
    accessibilityLabel: 'HIST (Histórico)',
    focusedIcon: 'history',
    unfocusedIcon: 'history',
    Screen: HistoricoPage,
  },
  {
    key: 'perfil',
    title: 'PERFIL',
    accessibilityLabel: 'Perfil',
    focusedIcon: 'account',
    unfocusedIcon: 'account-outline',
    Screen: PerfilPage,
  },
];

/**
 * The home shell: one tab screen at a time, the page's main content, above a bottom navigation
 * bar. The shown screen is keyed by its tab, so changing tab discards it with all its state and
 * creates the new one afresh.
 */
export function HomePage({ api }: { api: ApiClient }) {
  const [_index, setIndex] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  useSnackBarClearance(barHeight);
  const { key, Screen } = TABS[_index];

  return (
    <View style={styles.shell}>
      <View style={styles.body} role="main">
        <Screen key={key} api={api} />
      </View>
      <QxNavigationBar
        tabs={TABS}
        index={_index}
        onSelect={setIndex}
        onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: Palette.paper },
  body: { flex: 1 },
});
