import './flat_icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';
const markups = new Map<string, { __html: string }>();

/** The icon's SVG markup, read once per icon out of its ionicons data URL. */
function markupOf(icon: string): { __html: string } {
  let markup = markups.get(icon);
  if (markup === undefined) {
    markup = { __html: icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '' };
    markups.set(icon, markup);
  }
  return markup;
}

/**
 * An ionicons icon in the text colour, 1em square like ion-icon, drawn as plain SVG in the page:
 * for the rows of long lists, where an ion-icon each (an element with a shadow root of its own)
 * costs a scrolled frame its budget, and a picture of the icon (as a mask or an image) costs the
 * first rows a document of its own to style. Decorative only: the control around it carries the
 * label.
 */
export function FlatIcon(props: { icon: string }) {
  return (
    <span aria-hidden="true" className="flat-icon" dangerouslySetInnerHTML={markupOf(props.icon)} />
  );
}
