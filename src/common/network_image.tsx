import { useEffect, useState } from 'react';
import { IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { imageOutline, imagesOutline } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { resolveBackendAddress } from '../network_methods/api_urls';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Pictures the page has shown once: a row that comes (back) into a long list shows its picture
 * at once, without a spinner or a fade for every row that scrolls by.
 */
const loadedUrls = new Set<string>();
const stateAtFirst = (url: string): LoadState => (loadedUrls.has(url) ? 'loaded' : 'loading');

/**
 * A picture that fades in, covers its box, shows a spinner while loading and a grey box on
 * failure. Its box (size, corner radius) comes from `className`; 100 by 100 with radius 8 when
 * none is given.
 */
export function NetworkImage(props: { url: string; className?: string; alt?: string }) {
  const { url, alt = '' } = props;
  const [state, setState] = useState(() => stateAtFirst(url));
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setState(stateAtFirst(url));
  }
  const box = `net-image ${props.className ?? 'net-image-default'}`;
  if (state === 'failed' || !url) {
    return (
      <div className={`${box} net-image-failed`} data-testid="image-failed">
        <IonIcon icon={imageOutline} role="img" aria-label={alt || 'Picture not available'} />
      </div>
    );
  }
  return (
    <div className={box}>
      {state === 'loading' && (
        <div className="net-image-wait">
          <IonSpinner
            name="crescent"
            color="primary"
            aria-label={alt ? `${tr('Loading')} ${alt}` : tr('Loading picture')}
          />
        </div>
      )}
      <img
        src={resolveBackendAddress(url)}
        alt={alt}
        onLoad={() => {
          loadedUrls.add(url);
          setState('loaded');
        }}
        onError={() => setState('failed')}
        className={state === 'loaded' ? 'net-image-shown' : undefined}
      />
    </div>
  );
}

type Download =
  { state: 'loading'; fraction: number | undefined } | { state: 'ready'; src: string };

/**
 * Loads a picture while counting its bytes, so the wait can show how far it is. Where the
 * bytes cannot be read (an address this page may show but not fetch), the picture loads as
 * usual and the wait shows no fraction.
 */
function useCountedDownload(url: string): Download {
  // Each answer carries its address, so a new address reads as loading until its own answer.
  const [download, setDownload] = useState<Download & { url: string }>({
    url,
    state: 'loading',
    fraction: undefined,
  });
  useEffect(() => {
    if (!url) return;
    const address = resolveBackendAddress(url);
    const abort = new AbortController();
    let objectUrl: string | undefined;
    const read = async () => {
      const answer = await fetch(address, { signal: abort.signal });
      if (!answer.ok || !answer.body) throw new Error(`status ${answer.status}`);
      const total = Number(answer.headers.get('content-length')) || 0;
      const reader = answer.body.getReader();
      const parts: Uint8Array<ArrayBuffer>[] = [];
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        loaded += value.byteLength;
        if (total > 0) {
          setDownload({ url, state: 'loading', fraction: Math.min(1, loaded / total) });
        }
      }
      const type = answer.headers.get('content-type') ?? '';
      objectUrl = URL.createObjectURL(new Blob(parts, { type }));
      setDownload({ url, state: 'ready', src: objectUrl });
    };
    read().catch(() => {
      if (!abort.signal.aborted) setDownload({ url, state: 'ready', src: address });
    });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return download.url === url ? download : { state: 'loading', fraction: undefined };
}

/** A full-width picture whose height follows the picture. */
export function NetworkImageDynamicHeight(props: { url: string; alt?: string }) {
  const download = useCountedDownload(props.url);
  const [failed, setFailed] = useState(false);
  const [shownUrl, setShownUrl] = useState(props.url);
  if (shownUrl !== props.url) {
    setShownUrl(props.url);
    setFailed(false);
  }
  if (failed || !props.url) {
    return (
      <div className="net-image-tall net-image-failed">
        <IonIcon icon={imagesOutline} role="img" aria-label={props.alt || 'Picture missing'} />
      </div>
    );
  }
  if (download.state === 'loading') {
    const fraction = download.fraction;
    return (
      <div className="net-image-tall net-image-waiting">
        <IonProgressBar
          color="primary"
          value={fraction ?? 0}
          type={fraction === undefined ? 'indeterminate' : 'determinate'}
          aria-label={props.alt ? `Loading ${props.alt}` : 'Loading picture'}
        />
      </div>
    );
  }
  return (
    <div className="net-image-tall">
      <img src={download.src} alt={props.alt ?? ''} onError={() => setFailed(true)} />
    </div>
  );
}
