import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ConsoleAdmin } from './console_admin';

// The server writes a fresh nonce into this tag for each answer; Emotion puts it on every style
// element it adds, which is what the page's style-src allows.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const cache = createCache({ key: 'css', nonce });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <ConsoleAdmin />
    </CacheProvider>
  </StrictMode>,
);
