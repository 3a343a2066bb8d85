import type { ReactNode } from 'react';

/** The class of a white rounded card with a light grey shadow (theme.css). */
export const boxDecoration = 'tagvio-card';

/** A card around `children`; tappable when `onTap` is given. Spacing comes from `className`. */
export function CustomContainer(props: {
  children: ReactNode;
  className?: string;
  onTap?: () => void;
  label?: string;
}) {
  const className = `${boxDecoration} tagvio-container ${props.className ?? ''}`.trim();
  if (!props.onTap) return <div className={className}>{props.children}</div>;
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onTap}
      className={`${className} tagvio-container-tap`}
    >
      {props.children}
    </button>
  );
}
