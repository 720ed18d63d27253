import { createElement } from 'react';
import type { ReactElement } from 'react';
import { I18nContext } from 'react-admin';
import { i18nProvider } from '../src/i18n/i18n_provider';

/** A part of a page with the console's messages around it, as the app renders it. */
export const withMessages = (element: ReactElement) =>
  createElement(I18nContext.Provider, { value: i18nProvider }, element);
