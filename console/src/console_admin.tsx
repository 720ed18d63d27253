import { Admin, Resource } from 'react-admin';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { authProvider, dataProvider } from './api';
import { ptBr } from './i18n/pt_br';
import { auditoria } from './resources/auditoria';
import { comprovantes } from './resources/comprovantes';
import { documentacao } from './resources/documentacao';
import { empresas } from './resources/empresas';
import { equipe } from './resources/equipe';
import { pautas } from './resources/pautas';
import { representacoes } from './resources/representacoes';
import { usuarios } from './resources/usuarios';
import { theme } from './theme';
import { ConsoleLayout } from './ui/console_layout';
import { LoginPage } from './ui/login_page';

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
