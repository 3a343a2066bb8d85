import './flat_icon.css';

/** The rules ion-icon's shadow root gives an ionicons picture, written into the picture. */
const ICON_RULES =
  '<style>.ionicon{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * The class that gives an element the icon (an ionicons data URL) as its mask; its rule is
 * written once per icon. A rule shared by class, not the long URL in every row's inline style:
 * each inline copy is parsed and resolved again on every style recalculation of a list.
 */
function classOf(icon: string): string {
  let name = classes.get(icon);
  if (name === undefined) {
    name = `flat-icon-${classes.size}`;
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    const drawn = svg.replace(/^(<svg[^>]*>)/, `$1${ICON_RULES}`);
    const mask = `url("data:image/svg+xml,${encodeURIComponent(drawn)}")`;
    if (!sheet) {
      const style = document.createElement('style');
      document.head.append(style);
      sheet = style.sheet!;
    }
    sheet.insertRule(`.${name}{mask-image:${mask};-webkit-mask-image:${mask}}`);
    classes.set(icon, name);
  }
  return name;
}

/**
 * An ionicons icon in the text colour, 1em square like ion-icon, drawn as a mask: for the rows of
 * long lists, where an ion-icon each (an element with a shadow root of its own) costs a scrolled
 * frame its budget. Decorative only: the control around it carries the label.
 */
export function FlatIcon(props: { icon: string }) {
  return <span aria-hidden="true" className={`flat-icon ${classOf(props.icon)}`} />;
}
