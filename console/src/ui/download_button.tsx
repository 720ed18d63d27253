import Button from '@mui/material/Button';
import Download from '@mui/icons-material/Download';

/** A plain link to a file the server sends as a download. */
export function DownloadButton({ href, label }: { href: string; label: string }) {
  return (
    <Button component="a" href={href} download size="small" startIcon={<Download />}>
      {label}
    </Button>
  );
}
