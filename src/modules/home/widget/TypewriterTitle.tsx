import { useEffect, useState } from 'react';

const CHAR_MS = 600;
const PAUSE_MS = 1000;

/** Types `text` out one character at a time, pauses, and starts again, without end. */
export function TypewriterTitle(props: { text: string }) {
  const { text } = props;
  const [shown, setShown] = useState(0);

  useEffect(() => {
    const delay = shown >= text.length ? PAUSE_MS : CHAR_MS;
    const timer = setTimeout(() => setShown((n) => (n >= text.length ? 0 : n + 1)), delay);
    return () => clearTimeout(timer);
  }, [shown, text]);

  return (
    <span role="heading" aria-level={1} aria-label={text} className="home-typewriter">
      <span aria-hidden>{text.slice(0, shown) || '\u00a0'}</span>
    </span>
  );
}
