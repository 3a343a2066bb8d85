import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { Log } from '../core/log';
import { resolveBackendAddress } from '../network_methods/api_urls';
import { LocalFiles } from '../platform/local_files';
import { NetworkImageDynamicHeight } from '../utils/image_handler';
import { showOverlay } from './overlay';

export type PdfViewerResult = 'Back' | 'Done';

type Body = { kind: 'pdf-url' | 'pdf-local' | 'image-local' | 'image-url'; path: string };

/** What the viewer shows for a path: a stored address or a local file, a PDF or a picture. */
export function viewerBody(path: string): Body {
  const pdf = path.endsWith('pdf');
  if (LocalFiles.isLocal(path)) return { kind: pdf ? 'pdf-local' : 'image-local', path };
  const url = resolveBackendAddress(path);
  return { kind: pdf && /^https?:/.test(url) ? 'pdf-url' : 'image-url', path: url };
}

/** Larger documents are cut short rather than freezing the phone. */
const MAX_PAGES = 30;

async function loadPdfSource(body: Body): Promise<{ url: string } | { data: Uint8Array }> {
  if (body.kind === 'pdf-url') return { url: body.path };
  const blob = LocalFiles.get(body.path);
  if (!blob) throw new Error('File not found: ' + body.path);
  return { data: new Uint8Array(await blob.arrayBuffer()) };
}

function PdfPages(props: { body: Body }) {
  const host = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [pages, setPages] = useState(0);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => Promise<void>) | undefined;
    (async () => {
      // pdf.js is big: it loads only when a PDF is first shown, with its worker from our bundle.
      const [pdfjs, worker] = await Promise.all([
        import('pdfjs-dist'),
        import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
      ]);
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      const task = pdfjs.getDocument({ ...(await loadPdfSource(props.body)), useWasm: false });
      destroy = () => task.destroy();
      const doc = await task.promise;
      const target = host.current;
      if (cancelled || !target) return;
      const width = target.clientWidth || 360;
      const ratio = window.devicePixelRatio || 1;
      const count = Math.min(doc.numPages, MAX_PAGES);
      for (let n = 1; n <= count && !cancelled; n++) {
        const page = await doc.getPage(n);
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: (width / base.width) * ratio });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = '100%';
        canvas.style.display = 'block';
        canvas.style.marginBottom = '8px';
        canvas.style.boxShadow = '0 1px 4px rgba(0,0,0,0.2)';
        canvas.setAttribute('aria-label', tr('Page') + ' ' + n);
        target.appendChild(canvas);
        await page.render({ canvas, viewport }).promise;
        if (!cancelled) setPages(n);
      }
      if (!cancelled) setState('shown');
    })().catch((error: unknown) => {
      Log.d('PDF view failed: ' + String(error));
      if (!cancelled) setState('failed');
    });
    return () => {
      cancelled = true;
      void destroy?.();
    };
  }, [props.body]);

  return (
    <div data-testid="pdf-view" data-pages={pages} data-state={state}>
      {state === 'loading' && (
        <div className="tagvio-spinner-row">
          <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
        </div>
      )}
      {state === 'failed' && (
        <p className="tagvio-error" role="alert" style={{ textAlign: 'center' }}>
          {tr('This document could not be opened.')}
        </p>
      )}
      <div ref={host} />
    </div>
  );
}

function LocalPicture(props: { path: string }) {
  const url = useMemo(() => LocalFiles.objectUrl(props.path), [props.path]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  if (!url) return null;
  return (
    <img
      src={url}
      alt={tr('Picked document')}
      data-testid="document-picture"
      style={{ width: '100%', display: 'block', borderRadius: 10 }}
    />
  );
}

/** A document on the whole screen; back closes it with "Back", the bottom button with "Done". */
export function PdfViewer(props: { path: string; onClose: (result: PdfViewerResult) => void }) {
  const [body] = useState(() => viewerBody(props.path));
  return (
    <div
      data-testid="pdf-viewer"
      style={{ display: 'flex', flexDirection: 'column', height: 'calc(100% + 32px)', margin: -16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 0' }}>
        <IonButton
          fill="clear"
          color="dark"
          aria-label={tr('Back')}
          onClick={() => props.onClose('Back')}
        >
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px', background: '#fafafa' }}>
        {body.kind === 'pdf-url' || body.kind === 'pdf-local' ? (
          <PdfPages body={body} />
        ) : body.kind === 'image-local' ? (
          <LocalPicture path={body.path} />
        ) : (
          <NetworkImageDynamicHeight url={body.path} alt={tr('Document')} />
        )}
      </div>
      <div className="tagvio-bottom-bar">
        <IonButton
          expand="block"
          style={{ '--background': '#000', '--color': '#fff' }}
          onClick={() => props.onClose('Done')}
        >
          {tr('Done')}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the viewer over everything; resolves with how it was closed (undefined: back key). */
export function showPdfViewer(path: string): Promise<PdfViewerResult | undefined> {
  return showOverlay<PdfViewerResult>((close) => <PdfViewer path={path} onClose={close} />, {
    kind: 'sheet',
    height: 1,
    fixedHeight: true,
    label: 'Document',
  });
}
