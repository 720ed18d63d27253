/*
 * Covers start-up and the app's first screen. The entry file is loaded with a link opener that
 * throws, and the app must still register its root component after one warning. The other tests
 * render the root directly and check the light colours and the logo.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { render } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { QuorixApp } from '../../src/main';
import { ScriptedServer, screen } from './test_utils';

/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables only if their
 * names begin with "mock", so this prefix has to stay.
 */
const mockRegistered: unknown[] = [];
jest.mock('expo', () => ({
  registerRootComponent: (root: unknown) => mockRegistered.push(root),
}));
jest.mock('../../src/platform/opener', () => ({
  createPlatformOpener: () => {
    throw new Error('nenhum app de links');
  },
}));

describe('start-up', () => {
  it('goes on to run the app when the link opener cannot be registered', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A private module registry makes the entry file run afresh here, whatever was loaded before.
    jest.isolateModules(() => {
      // The entry file runs its start-up when loaded, so it is loaded here, after the spy is set.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../index');
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('nenhum app de links');
    expect(mockRegistered.map((root) => (root as { name: string }).name)).toEqual(['QuorixApp']);
    warn.mockRestore();
  });
});

describe('QuorixApp', () => {
  it('keeps the light theme on paper when the system is in dark mode', () => {
    const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    render(<QuorixApp clientOptions={{ fetch: new ScriptedServer().fetch }} />);
    expect(screen.getByText('Quorix')).toHaveStyle({ color: '#1A1C1C' });
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).toContain('"backgroundColor":"#7D5700"');
    expect(drawn).toContain('"backgroundColor":"#F9F9F9"');
    scheme.mockRestore();
  });

  it('shows the logo on the login screen', () => {
    render(<QuorixApp clientOptions={{ fetch: new ScriptedServer().fetch }} />);
    expect(screen.getByRole('image', { name: 'Logotipo do Quorix' })).toBeTruthy();
  });
});
