/*
 * Shows backend pictures, either in a box of given size or at full width with the picture's own
 * height. Both components move from loading to loaded or failed through the image element's
 * events. They share a module-wide set of URLs that have loaded, which decides the state a newly
 * mounted picture starts in. Failures are not kept there, so a new mount tries the picture again.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, imagesOutline } from 'ionicons/icons';
import { resolveBackendAddress } from '../network_methods/api_urls';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Pictures the page has shown once: a row that comes (back) into a long list shows its picture
 * at once, without a spinner or a fade for every row that scrolls by.
 */
const loadedUrls = new Set<string>();
/**
 * An entry means the URL loaded earlier on this page, so the picture starts at full opacity and
 * the fade has nothing to animate.
 */
const stateAtFirst = (url: string): LoadState => (loadedUrls.has(url) ? 'loaded' : 'loading');

/** A picture that fades in, covers its box, shows a spinner while loading and a grey box on failure. */
export function NetworkImage(props: {
  url: string;
  height?: number | string;
  width?: number | string;
  radius?: number;
  alt?: string;
}) {
  const { url, height = 100, width = 100, radius = 8, alt = '' } = props;
  const [state, setState] = useState(() => stateAtFirst(url));
  const [shownUrl, setShownUrl] = useState(url);
  // A list may reuse this component for another URL. Resetting during render makes React render
  // again before painting, so the new picture never appears with the old one's state; the
  // comparison keeps this from looping.
  if (shownUrl !== url) {
    setShownUrl(url);
    setState(stateAtFirst(url));
  }
  const box = {
    height,
    width,
    borderRadius: radius,
    overflow: 'hidden',
    position: 'relative' as const,
    flexShrink: 0,
  };
  // An empty URL gets the grey box without any request. A failed state stays until the URL changes
  // or the component is mounted anew.
  if (state === 'failed' || !url) {
    return (
      <div
        style={{ ...box, background: 'var(--tagvio-line)', display: 'grid', placeItems: 'center' }}
        data-testid="image-failed"
      >
        <IonIcon
          icon={imageOutline}
          style={{ fontSize: 40, color: 'var(--tagvio-grey)' }}
          aria-label="Picture not available"
        />
      </div>
    );
  }
  // The image is rendered, though transparent, even while loading, because its own load event is
  // what ends that state.
  return (
    <div style={box}>
      {state === 'loading' && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      )}
      <img
        src={resolveBackendAddress(url)}
        alt={alt}
        onLoad={() => {
          // Keyed by the URL as passed in, not the resolved address, to match the lookup in
          // stateAtFirst.
          loadedUrls.add(url);
          setState('loaded');
        }}
        onError={() => setState('failed')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: state === 'loaded' ? 1 : 0,
          transition: 'opacity 300ms linear',
          display: 'block',
        }}
      />
    </div>
  );
}

/** A full-width picture whose height follows the picture. */
export function NetworkImageDynamicHeight(props: { url: string; alt?: string }) {
  const [state, setState] = useState(() => stateAtFirst(props.url));
  if (state === 'failed' || !props.url) {
    return (
      <div
        style={{
          height: 120,
          borderRadius: 10,
          background: 'var(--tagvio-line)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <IonIcon
          icon={imagesOutline}
          style={{ fontSize: 40, color: 'var(--tagvio-grey)' }}
          aria-label="Picture missing"
        />
      </div>
    );
  }
  // Until the picture loads it may have no height, so 120 px are reserved for the spinner;
  // afterwards the picture alone sets the height.
  return (
    <div
      style={{
        borderRadius: 10,
        overflow: 'hidden',
        position: 'relative',
        minHeight: state === 'loading' ? 120 : 0,
      }}
    >
      {state === 'loading' && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      )}
      <img
        src={resolveBackendAddress(props.url)}
        alt={props.alt ?? ''}
        onLoad={() => {
          loadedUrls.add(props.url);
          setState('loaded');
        }}
        onError={() => setState('failed')}
        style={{ width: '100%', display: 'block', objectFit: 'cover' }}
      />
    </div>
  );
}
