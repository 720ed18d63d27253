import { SaveButton, Toolbar } from 'react-admin';

/** A form's toolbar for records the API keeps for good: saving, and no delete button. */
export function SaveToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}
