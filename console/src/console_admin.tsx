import { Admin, Resource } from 'react-admin';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { authProvider, dataProvider } from './api';
import { ptBr } from './i18n/pt_br';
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

// Texts not found among the messages are the server's own, shown as they come.
const i18nProvider = polyglotI18nProvider(
  () => ptBr,
  'pt-BR',
  [{ locale: 'pt-BR', name: 'Português' }],
  {
    allowMissing: true,
  },
);

/** The staff console: every page needs a signed-in staff member. */
export function ConsoleAdmin() {
  return (
    <Admin
      title="Quorix — Console da instituição"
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
