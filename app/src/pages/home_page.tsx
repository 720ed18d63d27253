import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

import type { ApiClient } from '../api_client';
import { Palette, WHITE, withOpacity } from '../ui/qx_theme';
import { useSnackBarClearance } from '../ui/snack_bar';
import { HistoricoPage } from './historico_page';
import { PautasPage } from './pautas_page';
import { PerfilPage } from './perfil_page';
import { RepresentacoesPage } from './representacoes_page';

/** The four tabs, in their fixed order. Icons are Material glyphs, outlined until selected. */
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
    accessibilityLabel: 'Representações',
    focusedIcon: 'badge-account',
    unfocusedIcon: 'badge-account-outline',
    Screen: RepresentacoesPage,
  },
  {
    key: 'hist',
    title: 'HIST',
    accessibilityLabel: 'Histórico',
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
 * The home shell: one tab screen at a time above a bottom navigation bar. The shown screen is
 * keyed by its tab, so changing tab discards it with all its state and creates the new one afresh.
 */
export function HomePage({ api }: { api: ApiClient }) {
  const [_index, setIndex] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  useSnackBarClearance(barHeight);
  const { key, Screen } = TABS[_index];

  return (
    <View style={styles.shell}>
      <View style={styles.body}>
        <Screen key={key} api={api} />
      </View>
      <View
        style={styles.panel}
        onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}
      >
        <BottomNavigation.Bar
          navigationState={{ index: _index, routes: TABS }}
          onTabPress={({ route }) => setIndex(TABS.findIndex((tab) => tab.key === route.key))}
          // One look for every label, selected or not: the indicator alone marks the selected tab.
          renderLabel={({ route }) => <Text style={styles.label}>{route.title}</Text>}
          activeIndicatorStyle={styles.indicator}
          style={styles.bar}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: Palette.paper },
  body: { flex: 1 },
  panel: {
    backgroundColor: WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(Palette.sand, 20),
  },
  bar: { backgroundColor: WHITE },
  indicator: { backgroundColor: withOpacity(Palette.amber, 45) },
  label: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    textAlign: 'center',
    color: withOpacity(Palette.ink, 80),
  },
});
