import { useState } from 'react';
import type { ReactElement } from 'react';
import { Button, Confirm } from 'react-admin';
import DialogContentText from '@mui/material/DialogContentText';
import { useAction } from '../hooks/use_action';

interface ConfirmButtonProps {
  label: string;
  title: string;
  content: string;
  /** The notification once done. */
  done: string;
  action: () => Promise<unknown>;
  icon?: ReactElement;
  warning?: boolean;
}

/** A button whose action runs once confirmed in a dialog. */
export function ConfirmButton({
  label,
  title,
  content,
  done,
  action,
  icon,
  warning,
}: ConfirmButtonProps) {
  const [open, setOpen] = useState(false);
  const { run, pending } = useAction();
  return (
    <>
      <Button
        label={label}
        onClick={() => setOpen(true)}
        disabled={pending}
        color={warning ? 'error' : 'primary'}
      >
        {icon}
      </Button>
      <Confirm
        isOpen={open}
        loading={pending}
        title={title}
        // Given as an element, the text is shown as it is: names in it are never read as keys of
        // the translations.
        content={<DialogContentText>{content}</DialogContentText>}
        confirm={label}
        confirmColor={warning ? 'warning' : 'primary'}
        onClose={() => setOpen(false)}
        onConfirm={async () => {
          await run(action, done);
          setOpen(false);
        }}
      />
    </>
  );
}
