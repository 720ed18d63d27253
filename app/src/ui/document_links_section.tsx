import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Documento } from '../api_client';
import type { ListFetch } from './fetch_view';
import { FetchView } from './fetch_view';

/** The documentation links: one tonal button per link, in the server's order. */
export function DocumentLinksSection({
  future,
  abrirUrl,
}: {
  future: ListFetch<Documento>;
  abrirUrl: (url: string) => unknown;
}) {
  return (
    <FetchView
      kind="list"
      form="inline"
      future={future}
      emptyMessage="Nenhum documento configurado."
    >
      {(links) => (
        <View style={styles.list}>
          {links.map((link, index) => {
            const { titulo, url } = link;
            return (
              <Button
                // The server's order is the only identity a link has.
                key={index}
                mode="contained-tonal"
                labelStyle={styles.label}
                accessibilityRole="link"
                // The title the user reads comes first in the spoken name.
                accessibilityLabel={
                  titulo === '' ? 'Abrir documento' : `${titulo}: abrir documento`
                }
                onPress={() => void abrirUrl(url)}
              >
                {titulo}
              </Button>
            );
          })}
        </View>
      )}
    </FetchView>
  );
}

const styles = StyleSheet.create({
  list: { alignItems: 'center', gap: 10 },
  label: { fontWeight: '800' },
});
