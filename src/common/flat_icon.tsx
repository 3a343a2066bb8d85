import { useCallback } from 'react';
import './flat_icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';
const pictures = new Map<string, Element | null>();

/** The icon's SVG, parsed once per icon out of its ionicons data URL. */
function pictureOf(icon: string): Element | null {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const markup = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    picture = parsed.namespaceURI === 'http://www.w3.org/2000/svg' ? parsed : null;
    pictures.set(icon, picture);
  }
  return picture;
}

/**
 * An ionicons icon in the text colour, 1em square like ion-icon, drawn as plain SVG in the page:
 * for the rows of long lists, where an ion-icon each (an element with a shadow root of its own)
 * costs a scrolled frame its budget, and a picture of the icon (as a mask or an image) costs the
 * first rows a document of its own to style. Each row gets a copy of the icon parsed once: its
 * markup parsed again for every row coming into a fling was among a long list's top costs.
 * Decorative only: the control around it carries the label.
 */
export function FlatIcon(props: { icon: string }) {
  const { icon } = props;
  const put = useCallback(
    (span: HTMLSpanElement | null) => {
      const picture = pictureOf(icon);
      if (span) span.replaceChildren(...(picture ? [picture.cloneNode(true)] : []));
    },
    [icon],
  );
  return <span aria-hidden="true" className="flat-icon" ref={put} />;
}
