import type { ReactNode } from 'react';

/**
 * A page's content as a named region that takes the keyboard's focus, so that a page with no
 * control in it can still be scrolled without a touch screen.
 */
export function ReadingRegion(props: {
  labelledBy: string;
  focusable?: boolean;
  children: ReactNode;
}) {
  return (
    <section
      aria-labelledby={props.labelledBy}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region must be reachable by keyboard
      tabIndex={props.focusable === false ? undefined : 0}
      className="tagvio-reading"
    >
      {props.children}
    </section>
  );
}
