import type { CSSProperties, ReactNode } from 'react';

/** A white rounded card with a light grey shadow. */
export const boxShadow = '0 2px 8px 1px rgba(158, 158, 158, 0.25)';

export function boxDecoration(color = '#FFFFFF', radius = 12): CSSProperties {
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
