import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { apiBaseUrl } from '../api_url';
import { servedApiUrl } from './platform/served_api_url';
import type { ApiClient, ApiClientOptions } from './api_client';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { AppColumn } from './ui/app_column';
import { Palette, QxTheme } from './ui/qx_theme';
import { SnackBarHost } from './ui/snack_bar';

// Fixed when the app is built, which has refused an address unfit for its platform. A web build
// without one reaches the API of the server that serves its page.
const API_BASE_URL = apiBaseUrl() ?? servedApiUrl();

/** Start-up: runs the app and nothing else. */
export function main(register: (root: ComponentType) => void): void {
  register(QuorixApp);
}

/**
 * The root: the theme, the app's column, the one snack-bar host, and either the login screen or,
 * once a login has succeeded, the home shell with that login's client. Nothing leads back from
 * home to login. `clientOptions` lets tests hand the login's client a scripted transport.
 */
export function QuorixApp({ clientOptions }: { clientOptions?: ApiClientOptions }) {
  const [api, setApi] = useState<ApiClient | null>(null);
  return (
    <PaperProvider theme={QxTheme.theme}>
      <StatusBar style="dark" />
      <AppColumn>
        <SnackBarHost>
          <View style={styles.screen}>
            {api ? (
              <HomePage api={api} />
            ) : (
              <LoginPage baseUrl={API_BASE_URL} onLoggedIn={setApi} clientOptions={clientOptions} />
            )}
          </View>
        </SnackBarHost>
      </AppColumn>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.paper },
});
