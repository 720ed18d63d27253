import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { createPlatformOpener as nodeOpener } from '../../src/platform/opener';
import { createPlatformOpener as webOpener } from '../../src/platform/opener.web';

const globals = globalThis as { window?: unknown };

describe('the web link opener', () => {
  afterEach(() => {
    delete globals.window;
  });

  it('opens a new tab that gets no handle on the app window', async () => {
    const open = jest.fn();
    globals.window = { open };
    await webOpener()('https://x.org/a%20b.pdf');
    expect(open).toHaveBeenCalledWith('https://x.org/a%20b.pdf', '_blank', 'noopener,noreferrer');
  });

  it('refuses to register without a browser window', () => {
    expect(() => webOpener()).toThrow('window.open is not available');
  });
});

describe('the plain Node form', () => {
  it('has no opener to register', () => {
    expect(() => nodeOpener()).toThrow();
  });
});
