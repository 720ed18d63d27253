import { useId } from 'react';
import type { ReactNode } from 'react';
import { useTranslate } from 'react-admin';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

interface FormDialogProps {
  open: boolean;
  onClose: () => void;
  onSubmit: () => void;
  title: string;
  /** What the dialog asks, above its fields; given as text, it is shown as it is. */
  content: ReactNode;
  submitLabel: string;
  /** Whether the form may be sent yet, beside the action in progress. */
  canSubmit: boolean;
  pending: boolean;
  /** A destructive action shows in red, a plain one as the main button. */
  danger?: boolean;
  /** Another action between Cancelar and the form's own. */
  otherAction?: ReactNode;
  maxWidth?: 'xs' | 'sm';
  children: ReactNode;
}

/** A dialog holding a small form: its text, its fields, Cancelar and the action that sends it. */
export function FormDialog({
  open,
  onClose,
  onSubmit,
  title,
  content,
  submitLabel,
  canSubmit,
  pending,
  danger,
  otherAction,
  maxWidth = 'sm',
  children,
}: FormDialogProps) {
  const translate = useTranslate();
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth={maxWidth}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmit && !pending) onSubmit();
        }}
      >
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{content}</DialogContentText>
          {children}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={pending}>
            {translate('ra.action.cancel')}
          </Button>
          {otherAction}
          <Button
            type="submit"
            color={danger ? 'error' : 'primary'}
            variant={danger ? 'text' : 'contained'}
            disabled={pending || !canSubmit}
          >
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
