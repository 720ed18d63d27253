/*
 * Writes a throwaway one-screen Expo project to disk and hands its path back to the caller. The
 * two constants hold its settings and source, so nothing is copied from the repository's own app.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { cacheDir } from './web_bundle.ts';

/**
 * Web is the one platform listed, and `single` output makes the export a single-page app with one
 * index.html.
 */
const APP_JSON = {
  expo: {
    name: 'Minimal',
    slug: 'minimal',
    platforms: ['web'],
    web: { bundler: 'metro', output: 'single' },
  },
};

const INDEX = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

function Minimal() {
  const [count, setCount] = useState(0);
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text variant="titleLarge">Toques: {count}</Text>
        <Button mode="contained" onPress={() => setCount(count + 1)}>
          Tocar
        </Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(Minimal);
`;

/**
 * Writes the smallest Expo app that draws react-native-paper controls, the yardstick for our
 * bundle's size. It lives inside the repository so that it resolves the root node_modules.
 */
export async function writeMinimalPaperApp(): Promise<string> {
  const dir = join(cacheDir, 'minimal-paper-app');
  // `force` lets the first run pass, when the folder does not exist yet. Later runs start from an
  // empty folder, so no stale file can reach the export.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  // `main` has to match the name INDEX is written under below, since bundling starts from it.
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal-paper-app', private: true, main: 'index.tsx' }, null, 2),
  );
  await writeFile(join(dir, 'app.json'), JSON.stringify(APP_JSON, null, 2));
  await writeFile(join(dir, 'index.tsx'), INDEX);
  return dir;
}
