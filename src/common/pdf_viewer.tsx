import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { Log } from '../core/log';
import { resolveBackendAddress } from '../network_methods/api_urls';
import { LocalFiles } from '../platform/local_files';
import { NetworkImageDynamicHeight } from './network_image';
import { showOverlay } from './overlay';
import { useObjectUrl } from './use_object_url';

export type PdfViewerResult = 'Back' | 'Done';

type Body = { kind: 'pdf-url' | 'pdf-local' | 'image-local' | 'image-url'; path: string };

/** What the viewer shows for a path: a stored address or a local file, a PDF or a picture. */
export function viewerBody(path: string): Body {
  const pdf = path.endsWith('pdf');
  if (LocalFiles.isLocal(path)) return { kind: pdf ? 'pdf-local' : 'image-local', path };
  const url = resolveBackendAddress(path);
  return { kind: pdf && /^https?:/.test(url) ? 'pdf-url' : 'image-url', path: url };
}

/** A page is drawn with at most this many device pixels per screen pixel, and this wide. */
const MAX_PIXEL_RATIO = 2;
const MAX_CANVAS_WIDTH = 1600;
/** Pages within one screen of the view are drawn; pages further away are let go again. */
const NEAR_VIEW = '100% 0px';

type PdfDocument = Awaited<ReturnType<typeof import('pdfjs-dist').getDocument>['promise']>;

async function loadPdfSource(body: Body): Promise<{ url: string } | { data: Uint8Array }> {
  if (body.kind === 'pdf-url') return { url: body.path };
  const blob = LocalFiles.get(body.path);
  if (!blob) throw new Error('File not found: ' + body.path);
  return { data: new Uint8Array(await blob.arrayBuffer()) };
}

/** How sharp a page of this width is drawn: the screen's density, capped. */
export function pageScale(pageWidth: number, shownWidth: number, pixelRatio: number): number {
  const wanted = shownWidth * Math.min(Math.max(pixelRatio, 1), MAX_PIXEL_RATIO);
  return Math.min(wanted, MAX_CANVAS_WIDTH) / pageWidth;
}

/** One page: a placeholder of the page's shape, drawn while it is near the view. */
function PdfPage(props: {
  doc: PdfDocument;
  number: number;
  aspect: number;
  scroller: Element | null;
}) {
  const { doc, number, scroller } = props;
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const target = holder.current;
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((e) => e.isIntersecting)),
      { root: scroller, rootMargin: NEAR_VIEW },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [scroller]);

  useEffect(() => {
    const target = canvas.current;
    if (!near || !target) return;
    let cancelled = false;
    let render: { cancel: () => void } | undefined;
    let release: (() => void) | undefined;
    void (async () => {
      const page = await doc.getPage(number);
      release = () => page.cleanup();
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      const shownWidth = holder.current?.clientWidth || 360;
      const viewport = page.getViewport({
        scale: pageScale(base.width, shownWidth, window.devicePixelRatio),
      });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      const task = page.render({ canvas: target, viewport });
      render = task;
      await task.promise;
      if (!cancelled) setDrawn(true);
    })().catch((error: unknown) => {
      if (!cancelled) Log.d('PDF page ' + number + ' failed: ' + String(error));
    });
    return () => {
      cancelled = true;
      render?.cancel();
      release?.();
      // An empty canvas holds no pixels: a page far from the view costs nothing.
      target.width = 0;
      target.height = 0;
      setDrawn(false);
    };
  }, [near, doc, number]);

  return (
    <div
      ref={holder}
      className={'tagvio-pdf-page' + (drawn ? ' tagvio-pdf-page-drawn' : '')}
      style={{ '--tagvio-page-aspect': String(props.aspect) } as CSSProperties}
    >
      <canvas ref={canvas} aria-label={tr('Page') + ' ' + number} data-drawn={drawn} />
    </div>
  );
}

function PdfPages(props: { body: Body; scroller: Element | null }) {
  const [doc, setDoc] = useState<{ doc: PdfDocument; aspect: number } | null>(null);
  const [failed, setFailed] = useState(false);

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
      const loaded = await task.promise;
      // The first page's shape stands in for every page until each is drawn.
      const first = (await loaded.getPage(1)).getViewport({ scale: 1 });
      if (!cancelled) setDoc({ doc: loaded, aspect: first.height / first.width });
    })().catch((error: unknown) => {
      Log.d('PDF view failed: ' + String(error));
      if (!cancelled) setFailed(true);
    });
    return () => {
      cancelled = true;
      void destroy?.();
    };
  }, [props.body]);

  const state = failed ? 'failed' : doc ? 'shown' : 'loading';
  return (
    <div data-testid="pdf-view" data-pages={doc?.doc.numPages ?? 0} data-state={state}>
      {state === 'loading' && (
        <div className="tagvio-spinner-row">
          <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
        </div>
      )}
      {state === 'failed' && (
        <p className="tagvio-error tagvio-center" role="alert">
          {tr('This document could not be opened.')}
        </p>
      )}
      {doc &&
        Array.from({ length: doc.doc.numPages }, (_, i) => (
          <PdfPage
            key={i}
            doc={doc.doc}
            number={i + 1}
            aspect={doc.aspect}
            scroller={props.scroller}
          />
        ))}
    </div>
  );
}

function LocalPicture(props: { path: string }) {
  const url = useObjectUrl(props.path);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={tr('Picked document')}
      data-testid="document-picture"
      className="pdf-picture"
    />
  );
}

/** A document on the whole screen; back closes it with "Back", the bottom button with "Done". */
export function PdfViewer(props: { path: string; onClose: (result: PdfViewerResult) => void }) {
  const [body] = useState(() => viewerBody(props.path));
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div data-testid="pdf-viewer" className="pdf-viewer">
      <div className="pdf-viewer-bar">
        <IonButton
          fill="clear"
          color="dark"
          aria-label={tr('Back')}
          onClick={() => props.onClose('Back')}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
        </IonButton>
      </div>
      <div ref={setScroller} className="tagvio-pdf-scroll">
        {body.kind === 'pdf-url' || body.kind === 'pdf-local' ? (
          <PdfPages body={body} scroller={scroller} />
        ) : body.kind === 'image-local' ? (
          <LocalPicture path={body.path} />
        ) : (
          <NetworkImageDynamicHeight url={body.path} alt={tr('Document')} />
        )}
      </div>
      <div className="tagvio-bottom-bar">
        <IonButton
          expand="block"
          className="tagvio-strong-button"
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
    label: 'Document',
  });
}
