import polyglotI18nProvider from 'ra-i18n-polyglot';
import { ptBr } from './pt_br';

// Texts not found among the messages are the server's own, shown as they come.
export const i18nProvider = polyglotI18nProvider(
  () => ptBr,
  'pt-BR',
  [{ locale: 'pt-BR', name: 'Português' }],
  {
    allowMissing: true,
  },
);
