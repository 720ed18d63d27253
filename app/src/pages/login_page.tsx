import { useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { ApiClientOptions } from '../api_client';
import { ApiClient, failureText } from '../api_client';
import { titleHeading } from '../ui/heading';
import { LOGO } from '../ui/logo';
import { ERROR_RED, Palette } from '../ui/qx_theme';
import { useStillShown } from '../ui/use_still_shown';

/** The first screen of every run: CPF and password, and the login action. */
export function LoginPage({
  baseUrl,
  onLoggedIn,
  clientOptions,
}: {
  /** The API server's base URL, fixed when the app starts; each login makes its client on it. */
  baseUrl: string;
  /** Replaces the login screen with the home shell, handing over the logged-in client. */
  onLoggedIn: (api: ApiClient) => void;
  clientOptions?: ApiClientOptions;
}) {
  const [_loginInput, setLoginInput] = useState('');
  const [_senhaInput, setSenhaInput] = useState('');
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  async function _doLogin(): Promise<void> {
    setLoading(true);
    setError(null);
    try {
      const api = new ApiClient(baseUrl, clientOptions);
      await api.login(_loginInput.trim(), _senhaInput);
      if (!stillShown()) return;
      onLoggedIn(api);
    } catch (failure) {
      if (!stillShown()) return;
      setError(failureText(failure));
    } finally {
      if (stillShown()) setLoading(false);
    }
  }

  // On the web, Enter in either field does what the button does, and as the button is disabled
  // while a login runs, does nothing then. A phone's return key starts no login.
  const onWeb = () => Platform.OS === 'web';
  const submitProps = {
    // The field keeps the focus, as in a web form; react-native-web knows no submitBehavior.
    blurOnSubmit: onWeb() ? false : undefined,
    onSubmitEditing: () => {
      if (onWeb() && !_loading) void _doLogin();
    },
  };

  return (
    <ScrollView
      role="main"
      contentContainerStyle={styles.loginScroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.loginColumn}>
        <Image
          source={LOGO}
          style={styles.logo}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Logotipo do Quorix"
        />
        <Text style={styles.title} {...titleHeading}>
          Quorix
        </Text>
        <TextInput
          mode="outlined"
          label="CPF (login)"
          accessibilityLabel="CPF (login)"
          keyboardType="numeric"
          value={_loginInput}
          onChangeText={setLoginInput}
          {...submitProps}
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="Senha"
          accessibilityLabel="Senha"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          value={_senhaInput}
          onChangeText={setSenhaInput}
          {...submitProps}
          style={styles.field}
        />
        {_error !== null ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {_error}
          </Text>
        ) : null}
        <Button
          mode="contained"
          disabled={_loading}
          onPress={() => void _doLogin()}
          accessibilityLabel={_loading ? 'Acessando...' : 'Acessar'}
          style={styles.button}
        >
          {_loading ? 'Acessando...' : 'Acessar'}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loginScroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  loginColumn: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: 16 },
  title: {
    fontSize: 34,
    fontWeight: '700',
    color: Palette.ink,
    textAlign: 'center',
    marginBottom: 24,
  },
  field: { marginBottom: 12 },
  error: { color: ERROR_RED, marginBottom: 8 },
  button: { alignSelf: 'stretch' },
});
