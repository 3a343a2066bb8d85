import { useSyncExternalStore, type ReactNode } from 'react';
import { Nav } from '../core/nav';

export interface OverlayOptions {
  kind: 'dialog' | 'sheet';
  /** Sheet height as a fraction of the screen (sheets only). */
  height?: number;
  /** Fixed height (true) or at most that height (false). */
  fixedHeight?: boolean;
  /** Whether the back key closes it; the exit dialog keeps itself open. */
  backCloses?: boolean;
  label?: string;
}

interface OverlayEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: OverlayOptions;
  close: (result?: unknown) => void;
}

let entries: OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Opens a dialog or bottom sheet; resolves with what it closes with. */
export function showOverlay<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const dropBack = Nav.pushBackHandler(() => {
      if (entries[entries.length - 1]?.id !== id) return false;
      if (options.backCloses !== false) close(undefined);
      return true;
    });
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
      dropBack();
      entries = entries.filter((e) => e.id !== id);
      emit();
      resolve(result as T | undefined);
    };
    entries = [...entries, { id, render: render as OverlayEntry['render'], options, close }];
    emit();
  });
}

export function showBottomSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: Omit<OverlayOptions, 'kind'> = {},
): Promise<T | undefined> {
  return showOverlay(render, { ...options, kind: 'sheet' });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Renders open dialogs and sheets above every screen. */
export function OverlayHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return (
    <>
      {open.map((entry) => (
        <div
          key={entry.id}
          className={`tagvio-overlay tagvio-overlay-${entry.options.kind}`}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 20000 + entry.id,
            background: 'rgba(0,0,0,0.45)',
            display: 'flex',
            alignItems: entry.options.kind === 'sheet' ? 'flex-end' : 'center',
            justifyContent: 'center',
          }}
          onClick={(event) => {
            if (event.target === event.currentTarget && entry.options.backCloses !== false)
              entry.close();
          }}
          role="presentation"
        >
          {entry.options.kind === 'sheet' ? (
            <div
              role="dialog"
              aria-modal="true"
              aria-label={entry.options.label}
              style={{
                background: '#fff',
                width: '100%',
                borderRadius: '20px 20px 0 0',
                [entry.options.fixedHeight === false ? 'maxHeight' : 'height']:
                  `${(entry.options.height ?? 0.5) * 100}%`,
                overflowY: 'auto',
                boxSizing: 'border-box',
                padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
              }}
            >
              {entry.render(entry.close)}
            </div>
          ) : (
            <div
              role="dialog"
              aria-modal="true"
              aria-label={entry.options.label}
              style={{
                background: '#fff',
                borderRadius: 20,
                padding: 20,
                width: 'min(86vw, 360px)',
                boxSizing: 'border-box',
              }}
            >
              {entry.render(entry.close)}
            </div>
          )}
        </div>
      ))}
    </>
  );
}
