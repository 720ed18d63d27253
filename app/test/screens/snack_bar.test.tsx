/*
 * Checks that snack-bar messages take turns on screen, and that the outcome of an action is
 * reported only while the screen that started it is shown. The rendered tests use the render of
 * test_utils, which wraps the component in SnackBarHost, so a message can be looked up as text.
 * reportAction is driven with plain callbacks and no rendering; useReportAction then runs inside a
 * mounted component, where leaving the screen takes the place of the shown flag.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { NOTHING_TO_REPORT, reportAction, useReportAction } from '../../src/ui/report_action';
import { SNACK_BAR_DURATION_MS, useSnackBar } from '../../src/ui/snack_bar';
import { act, fireEvent, render, screen } from './test_utils';

function TwoMessages() {
  const show = useSnackBar();
  return (
    <Button
      onPress={() => {
        show('Primeira');
        show('Segunda');
      }}
    >
      Avisar
    </Button>
  );
}

describe('snack-bar host', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows two messages that arrive together one after the other, 4 s each', () => {
    render(<TwoMessages />);
    fireEvent.press(screen.getByText('Avisar'));
    expect(screen.getByText('Primeira')).toBeTruthy();
    expect(screen.queryByText('Segunda')).toBeNull();
    // With 4000 ms, this stops at 3999, the last moment of the first message; the next 1 ms swaps
    // in the second, which then gets a full 4000 of its own.
    act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(screen.getByText('Primeira')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Primeira')).toBeNull();
    expect(screen.getByText('Segunda')).toBeTruthy();
    act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(screen.queryByText('Segunda')).toBeNull();
    // The steps above are relative to the constant and would pass with another duration, so the
    // value itself is pinned here.
    expect(SNACK_BAR_DURATION_MS).toBe(4000);
  });
});

describe('reportAction', () => {
  const cases: Array<{
    name: string;
    call: () => Promise<string | typeof NOTHING_TO_REPORT>;
    shown: boolean;
    messages: string[];
    refreshed: boolean;
  }> = [
    {
      name: 'success while shown',
      call: async () => 'r',
      shown: true,
      messages: ['ok: r'],
      refreshed: true,
    },
    {
      name: 'success after leaving',
      call: async () => 'r',
      shown: false,
      messages: [],
      refreshed: false,
    },
    {
      name: 'nothing to report while shown',
      call: async () => NOTHING_TO_REPORT,
      shown: true,
      messages: [],
      refreshed: false,
    },
    {
      name: 'failure while shown',
      call: async () => {
        throw new TypeError('rede');
      },
      shown: true,
      messages: ['TypeError: rede'],
      refreshed: false,
    },
    {
      name: 'failure after leaving',
      call: async () => {
        throw new TypeError('rede');
      },
      shown: false,
      messages: [],
      refreshed: false,
    },
  ];

  it.each(cases)('$name', async ({ call, shown, messages, refreshed }) => {
    const shownMessages: string[] = [];
    // A count rather than a flag, so that refreshing twice fails too.
    let refreshes = 0;
    await reportAction(
      { call, successText: (r) => `ok: ${r}`, refresh: () => refreshes++ },
      () => shown,
      (m) => shownMessages.push(m),
    );
    expect(shownMessages).toEqual(messages);
    expect(refreshes).toBe(refreshed ? 1 : 0);
  });

  it('reports a failing success text or refresh as a failure', async () => {
    const shownMessages: string[] = [];
    await reportAction(
      {
        call: async () => 'r',
        successText: () => 'feito',
        refresh: () => {
          throw new Error('sem refresh');
        },
      },
      () => true,
      (m) => shownMessages.push(m),
    );
    // The success text is already out when refresh throws, so both messages appear, in this order.
    expect(shownMessages).toEqual(['feito', 'Error: sem refresh']);
  });
});

function Acting({ call }: { call: () => Promise<string> }) {
  const report = useReportAction();
  const [refreshes, setRefreshes] = useState(0);
  return (
    <>
      <Text>{`Atualizações: ${refreshes}`}</Text>
      <Button
        onPress={() =>
          void report({ call, successText: (r) => r, refresh: () => setRefreshes((n) => n + 1) })
        }
      >
        Agir
      </Button>
    </>
  );
}

describe('useReportAction', () => {
  it('shows nothing once its screen is gone', async () => {
    // Assigned only when call runs, so the button must be pressed before finish is used.
    let finish!: (value: string) => void;
    const call = () => new Promise<string>((resolve) => (finish = resolve));
    const { rerender } = render(<Acting call={call} />);
    fireEvent.press(screen.getByText('Agir'));
    // Replaces only the child: the wrapper keeps SnackBarHost mounted, so a late message would
    // still have somewhere to appear.
    rerender(<Text>Outra tela</Text>);
    await act(async () => finish('Feito'));
    expect(screen.queryByText('Feito')).toBeNull();
  });

  it('shows the success text and refreshes while shown', async () => {
    render(<Acting call={async () => 'Feito'} />);
    // The awaited act lets the promise of call settle and the resulting state updates render
    // before the checks.
    await act(async () => fireEvent.press(screen.getByText('Agir')));
    expect(screen.getByText('Feito')).toBeTruthy();
    expect(screen.getByText('Atualizações: 1')).toBeTruthy();
  });
});
