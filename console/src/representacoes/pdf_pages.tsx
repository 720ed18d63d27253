/*
 * Fetches a PDF and appends a canvas for each page to a box that React renders without children.
 * The effect owns the canvases and the open PDF: its cleanup stops the loop, destroys the PDF and
 * empties the box, and a new address, name or translate function starts the work again.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from 'react-admin';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';

/** Each page of a PDF drawn into a canvas, by pdf.js in its worker. */
export function PdfPages({ url, nome }: { url: string; nome: string }) {
  const translate = useTranslate();
  const box = useRef<HTMLDivElement>(null);
  const [falhou, setFalhou] = useState(false);

  useEffect(() => {
    const pages = box.current;
    if (!pages) return;
    let current = true;
    let close: (() => void) | undefined;
    (async () => {
      // The dynamic import loads pdf.js when a PDF is first shown, alongside the file itself.
      const [{ openPdf }, response] = await Promise.all([
        import('./pdf_engine'),
        fetch(url, { credentials: 'same-origin', cache: 'no-store' }),
      ]);
      // fetch resolves on a 404 or 500 too, so the status has to be turned into a failure here.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const pdf = await openPdf(new Uint8Array(await response.arrayBuffer()));
      close = () => void pdf.destroy();
      // A cleanup that ran while the PDF was opening found close undefined, so the PDF is
      // destroyed now.
      if (!current) return close();
      // Pages count from 1, and one is drawn before the next is asked for, which keeps them in
      // order.
      for (let number = 1; number <= pdf.numPages && current; number += 1) {
        const page = await pdf.getPage(number);
        const viewport = page.getViewport({ scale: 1.5 });
        const canvas = document.createElement('canvas');
        // At scale 1.5 a page of 612 by 792 points gets a canvas of 918 by 1188 pixels.
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.setAttribute('role', 'img');
        canvas.setAttribute(
          'aria-label',
          translate('resources.representacoes.documento.pagina', {
            nome,
            numero: number,
            paginas: pdf.numPages,
          }),
        );
        pages.append(canvas);
        await page.render({ canvas, viewport }).promise;
      }
    })().catch(() => {
      // After cleanup a failure is no news, as destroying the PDF can itself interrupt a page.
      if (current) setFalhou(true);
    });
    return () => {
      current = false;
      close?.();
      pages.replaceChildren();
    };
  }, [url, nome, translate]);

  return (
    <>
      {falhou && (
        <Alert severity="warning">
          {translate('resources.representacoes.documento.pdf_falhou')}
        </Alert>
      )}
      <Box
        ref={box}
        sx={{
          '& canvas': {
            display: 'block',
            width: '100%',
            maxWidth: 900,
            height: 'auto',
            mb: 2,
            boxShadow: 1,
          },
        }}
      />
    </>
  );
}
