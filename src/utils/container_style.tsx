import type { CSSProperties, ReactNode } from 'react';

/** A white rounded card with a light grey shadow. */
export const boxShadow = 'var(--tagvio-card-shadow)';

export function boxDecoration(color = 'var(--tagvio-surface)', radius = 12): CSSProperties {
  return { background: color, borderRadius: radius, boxShadow };
}

export function CustomContainer(props: {
  children: ReactNode;
  color?: string;
  margin?: CSSProperties['margin'];
  padding?: CSSProperties['padding'];
  onTap?: () => void;
  label?: string;
}) {
  const style: CSSProperties = {
    ...boxDecoration(props.color),
    margin: props.margin ?? '8px 0',
    padding: props.padding ?? 12,
  };
  if (!props.onTap) return <div style={style}>{props.children}</div>;
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onTap}
      style={{
        ...style,
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: 'none',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      {props.children}
    </button>
  );
}
