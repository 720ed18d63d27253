/*
 * Drives the whole app from its login page: types into the fields, submits, and checks the request
 * sent, the messages shown and the move to the home shell. The app takes the scripted server's
 * fetch through its client options, so everything between the field and the request runs as it
 * does in use. Held logins let the tests look at the page while a call is in progress. The last
 * tests change the reported platform, since Enter submits on the web but not on iOS or Android.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { render as rtlRender } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { apiBaseUrl } from '../../api_url';
import type { Answer } from './test_utils';
import {
  ScriptedServer,
  act,
  fireEvent,
  htmlPage,
  ok,
  refused,
  screen,
  within,
} from './test_utils';
import { QuorixApp } from '../../src/main';

// The app brings its own providers, so it is rendered as the platform would run it.
function startApp(server: ScriptedServer) {
  rtlRender(<QuorixApp clientOptions={{ fetch: server.fetch }} />);
}

function type(cpf: string, senha: string) {
  fireEvent.changeText(screen.getByLabelText('CPF (login)'), cpf);
  fireEvent.changeText(screen.getByLabelText('Senha'), senha);
}

/** Enter in a field, as react-native-web reports it; the platform is the web only meanwhile. */
function pressEnterOnWeb(field: string) {
  // The override is undone in the finally block, so the rest of the test runs under the usual
  // platform even if the event throws.
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  try {
    fireEvent(screen.getByLabelText(field), 'submitEditing');
  } finally {
    os.restore();
  }
}

function loginButton() {
  // The pattern matches both "Acessar" and "Acessando...", so the same helper finds the button
  // whether or not a login is running.
  return screen.getByRole('button', { name: /^Acess/ });
}

describe('LoginPage', () => {
  it('sends the CPF trimmed and the password exactly as typed', async () => {
    // The app uses its own configured address, so the scripted server is given the same one.
    const server = new ScriptedServer(apiBaseUrl()!).on(
      'POST /login',
      refused('CPF ou senha inválidos', 401),
    );
    startApp(server);
    type('  123.456 789-09 \t', '  minha senha  ');
    fireEvent.press(loginButton());
    await screen.findByText('Exception: CPF ou senha inválidos');
    // Only the outer spaces and the tab are removed from the CPF; the dots, the dash and the inner
    // space are sent as typed. The password keeps its outer spaces, since they may be part of it.
    expect(server.to('POST /login')[0].body).toEqual({
      login: '123.456 789-09',
      senha: '  minha senha  ',
    });
  });

  it('sends empty fields as they are and shows the refusal in red', async () => {
    const server = new ScriptedServer(apiBaseUrl()!).on(
      'POST /login',
      refused('Informe CPF e senha'),
    );
    startApp(server);
    fireEvent.press(loginButton());
    const line = await screen.findByText('Exception: Informe CPF e senha');
    // Empty fields are not stopped on the page: the request goes out and the server's refusal is
    // what the user reads.
    expect(server.to('POST /login')[0].body).toEqual({ login: '', senha: '' });
    expect(line).toHaveStyle({ color: '#F44336' });
    expect(within(loginButton()).getByText('Acessar')).toBeTruthy();
  });

  it.each<[string, Answer | Error, RegExp | string]>([
    ['a refusal without an error text', refused(undefined, 401), 'Exception: Falha no login'],
    ['an HTML error page', htmlPage(502), /^SyntaxError: /],
    [
      'a network failure',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
  ])('shows %s as its text form', async (_case, answer, text) => {
    const server = new ScriptedServer(apiBaseUrl()!);
    const held = server.hold('POST /login');
    startApp(server);
    type('12345678909', 'x');
    fireEvent.press(loginButton());
    await (answer instanceof Error ? held.fail(answer) : held.respond(answer));
    expect(await screen.findByText(text)).toBeTruthy();
    // The fallback text may appear only in the row that expects it, so an HTML page or a network
    // failure cannot be hidden behind it.
    expect(screen.queryByText(/Falha no login/)).toEqual(
      text === 'Exception: Falha no login' ? expect.anything() : null,
    );
  });

  it('disables the button while the server has not answered, and clears the old error at once', async () => {
    const server = new ScriptedServer(apiBaseUrl()!).once(
      'POST /login',
      refused('Senha incorreta'),
    );
    startApp(server);
    type('12345678909', 'errada');
    fireEvent.press(loginButton());
    await screen.findByText('Exception: Senha incorreta');

    // Set up before the second press, so that login stays open while the button and the cleared
    // error are checked.
    const held = server.hold('POST /login');
    fireEvent.press(loginButton());
    expect(screen.queryByText('Exception: Senha incorreta')).toBeNull();
    expect(within(loginButton()).getByText('Acessando...')).toBeTruthy();
    expect(loginButton()).toBeDisabled();
    // This press lands on a disabled button and must send nothing. The count of two below is the
    // refused login plus the held one.
    fireEvent.press(loginButton());
    await held.arrived;
    expect(server.to('POST /login')).toHaveLength(2);

    await held.respond(refused('Bloqueado'));
    expect(screen.getByText('Exception: Bloqueado')).toBeTruthy();
    expect(within(loginButton()).getByText('Acessar')).toBeTruthy();
    // A refusal leaves the typed CPF in place, so the user can try again without entering it anew.
    expect(screen.getByLabelText('CPF (login)').props.value).toBe('12345678909');
  });

  it('hands the logged-in client to the home shell, which opens on the agenda', async () => {
    const server = new ScriptedServer(apiBaseUrl()!)
      .on('POST /login', ok({ token: 'tok-123' }))
      .on('GET /pautas/ativas', ok({ items: [] }))
      .on('GET /documentos', ok({ items: [] }));
    startApp(server);
    type('12345678909', 'certa');
    fireEvent.press(loginButton());
    expect(await screen.findByText('Nenhuma pauta ativa agora.')).toBeTruthy();
    expect(screen.queryByLabelText('CPF (login)')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Acess/ })).toBeNull();
    const agenda = server.to('GET /pautas/ativas');
    expect(agenda).toHaveLength(1);
    // The token from the login answer has to reach the first agenda request, which shows that the
    // shell received the same logged-in client.
    expect(agenda[0].headers.Authorization).toBe('Bearer tok-123');
  });

  it.each(['CPF (login)', 'Senha'])(
    'logs in on the web from Enter in the field "%s", once while the call runs',
    async (field) => {
      const server = new ScriptedServer(apiBaseUrl()!)
        .on('GET /pautas/ativas', ok({ items: [] }))
        .on('GET /documentos', ok({ items: [] }));
      const held = server.hold('POST /login');
      startApp(server);
      type(' 12345678909 ', 'certa');
      pressEnterOnWeb(field);
      // An empty async act lets pending promise work and its state updates settle before the
      // request count is read.
      await act(async () => undefined);
      expect(server.to('POST /login')).toHaveLength(1);
      expect(loginButton()).toBeDisabled();
      // Enter does not go through the button, so disabling that is not enough: the submit itself
      // must ignore both presses while the first call runs. The list of bodies at the end still
      // holds one login.
      pressEnterOnWeb('CPF (login)');
      pressEnterOnWeb('Senha');
      await held.respond(ok({ token: 'tok-1' }));
      expect(await screen.findByText('Nenhuma pauta ativa agora.')).toBeTruthy();
      expect(server.to('POST /login').map((r) => r.body)).toEqual([
        { login: '12345678909', senha: 'certa' },
      ]);
    },
  );

  it.each(['ios', 'android'] as const)('starts no login from the keyboard on %s', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const server = new ScriptedServer(apiBaseUrl()!);
    startApp(server);
    type('12345678909', 'x');
    fireEvent(screen.getByLabelText('CPF (login)'), 'submitEditing');
    fireEvent(screen.getByLabelText('Senha'), 'submitEditing');
    // The whole request list is checked, not just the logins, so Enter in either field must cause
    // no traffic at all.
    expect(server.requests).toHaveLength(0);
  });
});
