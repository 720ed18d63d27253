import { useTranslate } from 'react-admin';
import Button from '@mui/material/Button';
import Download from '@mui/icons-material/Download';

/** A plain link to a file the server sends as a download; the label is a key of the messages. */
export function DownloadButton({ href, label }: { href: string; label: string }) {
  const translate = useTranslate();
  return (
    <Button component="a" href={href} download size="small" startIcon={<Download />}>
      {translate(label)}
    </Button>
  );
}
