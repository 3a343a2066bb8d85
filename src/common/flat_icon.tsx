import './flat_icon.css';

/** The rules ion-icon's shadow root gives an ionicons picture, written into the picture. */
const ICON_RULES =
  '<style>.ionicon{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';
const masks = new Map<string, string>();

/** The icon (an ionicons data URL) as a CSS image its mask can use; made once per icon. */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    const drawn = svg.replace(/^(<svg[^>]*>)/, `$1${ICON_RULES}`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(drawn)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons icon in the text colour, 1em square like ion-icon, drawn as a mask: for the rows of
 * long lists, where an ion-icon each (an element with a shadow root of its own) costs a scrolled
 * frame its budget. Decorative only: the control around it carries the label.
 */
export function FlatIcon(props: { icon: string }) {
  const mask = maskOf(props.icon);
  return (
    <span
      aria-hidden="true"
      className="flat-icon"
      style={{ maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}
