import { useCallback, useState } from 'react';
import { useLogoutIfAccessDenied, useNotify, useRefresh } from 'react-admin';

interface Refusal {
  message?: string;
  body?: { errors?: Record<string, unknown> };
}

/**
 * Runs one of the API's actions for a button or dialog: a notification says what happened, the
 * page's data is read again, and a validation refusal's field texts are kept for the dialog.
 */
export function useAction() {
  const notify = useNotify();
  const refresh = useRefresh();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const [pending, setPending] = useState(false);
  const [campos, setCampos] = useState<Record<string, string>>({});

  const run = useCallback(
    async <T>(
      action: () => Promise<T>,
      done: string | ((value: T) => string),
    ): Promise<{ value: T } | undefined> => {
      setPending(true);
      setCampos({});
      try {
        const value = await action();
        notify(typeof done === 'string' ? done : done(value), { type: 'success' });
        refresh();
        return { value };
      } catch (error) {
        if (await logoutIfAccessDenied(error)) return undefined;
        const { message, body } = error as Refusal;
        const fields = Object.entries(body?.errors ?? {}).filter(([name]) => name !== 'root');
        setCampos(Object.fromEntries(fields.map(([name, text]) => [name, String(text)])));
        notify(message || 'ra.notification.http_error', { type: 'error' });
        return undefined;
      } finally {
        setPending(false);
      }
    },
    [notify, refresh, logoutIfAccessDenied],
  );
  return { run, pending, campos };
}
