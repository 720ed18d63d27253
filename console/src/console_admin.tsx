/*
 * Assembles the react-admin application from the shared providers, the theme, the layout and the
 * login page. Each section is a module spread into its Resource, so its export names (list,
 * create, edit, icon and so on) must match the props that Resource takes.
 */
import { Admin, Resource } from 'react-admin';
import { authProvider, dataProvider } from './api';
import { i18nProvider } from './i18n/i18n_provider';
import * as auditoria from './auditoria';
import * as comprovantes from './comprovantes';
import * as documentacao from './documentacao';
import * as empresas from './empresas';
import * as equipe from './equipe';
import * as pautas from './pautas';
import * as representacoes from './representacoes';
import * as usuarios from './usuarios';
import { theme } from './theme';
import { ConsoleLayout } from './layout/console_layout';
import { LoginPage } from './layout/login_page';

/** The staff console: every page needs a signed-in staff member. */
export function ConsoleAdmin() {
  // A resource's name is also the path the data provider requests, so "pautas" is read from
  // /pautas; change one only together with the API and the translation keys.
  return (
    <Admin
      title={i18nProvider.translate('quorix.title')}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={LoginPage}
      layout={ConsoleLayout}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      <Resource name="pautas" {...pautas} />
      <Resource name="representacoes" {...representacoes} />
      <Resource name="usuarios" {...usuarios} />
      <Resource name="empresas" {...empresas} />
      <Resource name="documentacao" {...documentacao} />
      <Resource name="comprovantes" {...comprovantes} />
      <Resource name="auditoria" {...auditoria} />
      <Resource name="equipe" {...equipe} />
    </Admin>
  );
}
