import { useCallback, useLayoutEffect, useState } from 'react';

let canvas: CanvasRenderingContext2D | null = null;

/** The width of an element's text in its own font, however it is transformed or cut. */
function textWidth(element: HTMLElement): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (!canvas) return 0;
  const style = getComputedStyle(element);
  canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  canvas.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  return canvas.measureText(element.textContent).width;
}

/**
 * Where an outlined field's label goes: inside the field at rest ("floating") while it fits
 * there, above the field ("stacked") when the field is too narrow for it, so that a label is
 * never cut short ("Second Phone Numb…") at a narrow width or a large text size. Gives the
 * placement and the ref callback to pass to the `IonInput`.
 */
export function useLabelPlacement() {
  const [host, setHost] = useState<HTMLIonInputElement | null>(null);
  // Ionic React types the element by its component; the element it passes is the field.
  const attach = useCallback((field: unknown) => setHost(field as HTMLIonInputElement | null), []);
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    if (!host) return;
    // The label's text against the text box it rests in: both stay the same whichever
    // placement is chosen, so the choice never flips back and forth. The text is measured in
    // its font, to the fraction of a pixel an ellipsis would need.
    const measure = () => {
      const label = host.querySelector<HTMLElement>('.label-text');
      const input = host.querySelector('input');
      const room = input?.getBoundingClientRect().width ?? 0;
      if (label && room > 0) setFits(textWidth(label) <= room);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    void customElements
      .whenDefined('ion-input')
      .then(() => host.componentOnReady())
      .then(measure);
    void document.fonts.ready.then(measure);
    return () => observer.disconnect();
  }, [host]);
  return [fits ? 'floating' : 'stacked', attach] as const;
}
