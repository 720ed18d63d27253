import type { ReactNode } from 'react';
import { Layout, Menu, useResourceDefinitions } from 'react-admin';
import { useIdentidade } from '../account/use_identidade';

/** The console's frame: the app bar with the staff member's menu, and the menu of every page. */
export function ConsoleLayout({ children }: { children: ReactNode }) {
  return <Layout menu={ConsoleMenu}>{children}</Layout>;
}

/** An entry for each resource, with its icon and its name in the messages. */
function ConsoleMenu() {
  const comprovantes = useIdentidade()?.comprovantes === true;
  const names = Object.keys(useResourceDefinitions()).filter(
    // Receipts are mailed only where the server is set to; elsewhere their page has nothing.
    (name) => name !== 'comprovantes' || comprovantes,
  );
  return (
    <Menu>
      {names.map((name) => (
        <Menu.ResourceItem key={name} name={name} />
      ))}
    </Menu>
  );
}
