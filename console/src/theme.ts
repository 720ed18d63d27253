import { defaultTheme } from 'react-admin';
import type { RaThemeOptions } from 'react-admin';

/** The console's look: react-admin's default theme with the system's colours and fonts. */
export const theme: RaThemeOptions = {
  ...defaultTheme,
  // Darker than Material's defaults, so that white text on the chips and red on the grey toolbar
  // keep a contrast of 4.5:1.
  palette: {
    ...defaultTheme.palette,
    primary: { main: '#7D5700' },
    secondary: { main: '#1A1C1C' },
    info: { main: '#01579B' },
    warning: { main: '#A15000' },
    error: { main: '#BA1A1A' },
  },
  // The system's own fonts: the page loads none.
  typography: {
    h6: { fontWeight: 400 },
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none' },
  },
  components: {
    ...defaultTheme.components,
    // A word longer than its line (a name, a file name, a description typed without spaces) breaks
    // where it must, so that no text makes a table, a dialog or the page wider than the window.
    MuiCssBaseline: {
      styleOverrides: { body: { overflowWrap: 'anywhere' } },
    },
    // A column's title is a few short words of the console's own: it breaks between them only,
    // however much room a long value takes from its column.
    MuiTableCell: {
      ...defaultTheme.components?.MuiTableCell,
      styleOverrides: {
        ...defaultTheme.components?.MuiTableCell?.styleOverrides,
        head: { overflowWrap: 'normal' },
      },
    },
    // A simple list's third text (a state's chip, say) in the secondary text's colour, not faded
    // by opacity, which would take the contrast out of a chip's white letters.
    RaSimpleList: {
      styleOverrides: {
        root: { '& .RaSimpleList-tertiary': { opacity: 1, color: 'rgba(0, 0, 0, 0.6)' } },
      },
    },
    // A page's actions go on to a second line rather than past the window's edge.
    RaTopToolbar: {
      styleOverrides: { root: { flexWrap: 'wrap' } },
    },
  },
};
