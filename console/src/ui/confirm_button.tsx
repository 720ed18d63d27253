import { useState } from 'react';
import type { ReactElement } from 'react';
import { Button, Confirm } from 'react-admin';
import DialogContentText from '@mui/material/DialogContentText';
import { useAction } from '../hooks/use_action';

interface ConfirmButtonProps {
  /** Keys of the messages, as react-admin's button and dialog translate them. */
  label: string;
  title: string;
  /** The question, already put together: names in it are never read as keys. */
  content: string;
  /** The notification once done, a key of the messages. */
  done: string;
  /**
   * Called once per confirmation; the value it resolves to is not used here.
   */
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
        // Given as an element, the text is shown as it is.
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
