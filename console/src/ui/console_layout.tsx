/*
 * Wraps the console's pages in react-admin's layout with a hand-written menu. Because the menu is
 * explicit, a new resource doesn't appear in it until an item is added, and the items show in the
 * order they are written.
 */
import type { ReactNode } from 'react';
import { Layout, Menu } from 'react-admin';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import Badge from '@mui/icons-material/Badge';
import Business from '@mui/icons-material/Business';
import ManageSearch from '@mui/icons-material/ManageSearch';
import MenuBook from '@mui/icons-material/MenuBook';
import HowToVote from '@mui/icons-material/HowToVote';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import People from '@mui/icons-material/People';
import { useIdentidade } from './use_identidade';

/** The console's frame: the app bar with the staff member's menu, and the menu of every page. */
export function ConsoleLayout({ children }: { children: ReactNode }) {
  return <Layout menu={ConsoleMenu}>{children}</Layout>;
}

/**
 * Each path must match a route of the console, as /usuarios does for the resource of that name.
 */
function ConsoleMenu() {
  // The comparison with true hides the Comprovantes item both when the identity is not there yet
  // and when it lacks the flag, so the item can appear a moment after the rest of the menu.
  const comprovantes = useIdentidade()?.comprovantes === true;
  return (
    <Menu>
      <Menu.Item to="/pautas" primaryText="Pautas" leftIcon={<HowToVote />} />
      <Menu.Item to="/representacoes" primaryText="Representações" leftIcon={<AssignmentInd />} />
      <Menu.Item to="/usuarios" primaryText="Usuários" leftIcon={<People />} />
      <Menu.Item to="/empresas" primaryText="Empresas" leftIcon={<Business />} />
      <Menu.Item to="/documentacao" primaryText="Documentação" leftIcon={<MenuBook />} />
      {comprovantes && (
        <Menu.Item to="/comprovantes" primaryText="Comprovantes" leftIcon={<MarkEmailRead />} />
      )}
      <Menu.Item to="/auditoria" primaryText="Auditoria" leftIcon={<ManageSearch />} />
      <Menu.Item to="/equipe" primaryText="Equipe" leftIcon={<Badge />} />
    </Menu>
  );
}
