import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonActionSheet, IonAlert, IonContent, IonModal, type BackButtonEvent } from '@ionic/react';
import { tr } from '../core/i18n';

/** Ionic's own overlays take the back key at this priority. */
const OVERLAY_BACK_PRIORITY = 100;

export interface OverlayOptions {
  kind: 'dialog' | 'sheet';
  /** Sheet height as a fraction of the screen (sheets only); 1 covers the whole screen. */
  height?: number;
  /** Whether the back key, Escape and a tap outside close it; the exit dialog stays. */
  backCloses?: boolean;
  label?: string;
}

export interface ChoiceButton<T> {
  text: string;
  value: T;
  /** "cancel" sits apart, as Ionic places it; "destructive" shows in the danger colour. */
  role?: 'cancel' | 'destructive';
  icon?: string;
}

type Entry =
  | {
      id: number;
      type: 'modal';
      open: boolean;
      options: OverlayOptions;
      render: (close: (result?: unknown) => void) => ReactNode;
      close: (result?: unknown) => void;
      gone: () => void;
    }
  | {
      id: number;
      type: 'alert' | 'actionSheet';
      open: boolean;
      options: OverlayOptions;
      header: string;
      message?: string;
      buttons: readonly ChoiceButton<unknown>[];
      close: (result?: unknown) => void;
      gone: () => void;
    };

type EntryInit =
  | Pick<Extract<Entry, { type: 'modal' }>, 'type' | 'options' | 'render'>
  | Pick<
      Extract<Entry, { type: 'alert' | 'actionSheet' }>,
      'type' | 'options' | 'header' | 'message' | 'buttons'
    >;

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function setEntries(next: readonly Entry[]): void {
  entries = next;
  emit();
}

/**
 * Opens one overlay; resolves with what it closes with (undefined for back, Escape or a tap
 * outside). Closing starts Ionic's dismissal; the entry leaves once Ionic says it is gone.
 */
function open<T>(init: EntryInit): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (result?: unknown) => {
      if (!settled) {
        settled = true;
        resolve(result as T | undefined);
      }
      setEntries(entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
    };
    const gone = () => {
      close(undefined);
      // Ionic is still inside its dismissal handler: unmount the overlay after it returns.
      setTimeout(() => setEntries(entries.filter((e) => e.id !== id)));
    };
    setEntries([...entries, { ...init, id, open: true, close, gone } as Entry]);
  });
}

/** Opens a dialog or bottom sheet drawn by `render`; resolves with what it closes with. */
export function showOverlay<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return open<T>({
    type: 'modal',
    options,
    render: render as (c: (r?: unknown) => void) => ReactNode,
  });
}

export function showBottomSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: Omit<OverlayOptions, 'kind'> = {},
): Promise<T | undefined> {
  return showOverlay(render, { ...options, kind: 'sheet' });
}

/** A short question with buttons; resolves with the chosen button's value. */
export function showAlert<T>(init: {
  header: string;
  message?: string;
  buttons: readonly ChoiceButton<T>[];
  backCloses?: boolean;
}): Promise<T | undefined> {
  return open<T>({
    type: 'alert',
    header: init.header,
    message: init.message,
    buttons: init.buttons,
    options: { kind: 'dialog', backCloses: init.backCloses, label: init.header },
  });
}

/** A list of actions sliding up from the bottom; resolves with the chosen one's value. */
export function showActionSheet<T>(init: {
  header: string;
  buttons: readonly ChoiceButton<T>[];
}): Promise<T | undefined> {
  return open<T>({
    type: 'actionSheet',
    header: init.header,
    buttons: init.buttons,
    options: { kind: 'sheet', label: init.header },
  });
}

/** Whether any overlay is open (tests and the back key read it). */
export function openOverlayCount(): number {
  return entries.filter((e) => e.open).length;
}

/** The id of the topmost open overlay, 0 when none is open. */
export function topOverlayId(): number {
  return [...entries].reverse().find((e) => e.open)?.id ?? 0;
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const subscribe = subscribeOverlays;

const snapshot = () => entries;

function ModalEntry(props: { entry: Extract<Entry, { type: 'modal' }> }) {
  const { entry } = props;
  const { kind, height = 0.5, backCloses = true, label } = entry.options;
  const full = kind === 'sheet' && height >= 1;
  const sheet = kind === 'sheet' && !full;
  return (
    <IonModal
      isOpen={entry.open}
      className={`tagvio-${full ? 'fullscreen' : kind}`}
      aria-label={label ? tr(label) : undefined}
      backdropDismiss={backCloses}
      {...(sheet
        ? { breakpoints: [0, height], initialBreakpoint: height, expandToScroll: false }
        : {})}
      onDidDismiss={entry.gone}
    >
      {kind === 'dialog' ? (
        <div className="tagvio-dialog-body">{entry.render(entry.close)}</div>
      ) : full ? (
        <div className="ion-page">{entry.render(entry.close)}</div>
      ) : (
        <IonContent className="ion-padding">{entry.render(entry.close)}</IonContent>
      )}
    </IonModal>
  );
}

function ChoiceEntry(props: { entry: Extract<Entry, { type: 'alert' | 'actionSheet' }> }) {
  const { entry } = props;
  const buttons = entry.buttons.map((b) => ({
    text: tr(b.text),
    role: b.role,
    icon: b.icon,
    handler: () => entry.close(b.value),
  }));
  const common = {
    isOpen: entry.open,
    header: tr(entry.header),
    backdropDismiss: entry.options.backCloses ?? true,
    onDidDismiss: entry.gone,
  };
  return entry.type === 'alert' ? (
    <IonAlert
      {...common}
      className="tagvio-alert"
      message={entry.message === undefined ? undefined : tr(entry.message)}
      buttons={buttons}
    />
  ) : (
    <IonActionSheet {...common} buttons={buttons} />
  );
}

/**
 * Renders the open overlays with Ionic's own components, which move the focus into each,
 * keep it there, give it back on closing, and close the topmost on Escape or the back key.
 */
export function OverlayHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    // An overlay that the back key must not close (the exit dialog) still takes the key, so
    // the screen below does not act on it.
    const onBack = (event: Event) => {
      const top = [...entries].reverse().find((e) => e.open);
      if (top && top.options.backCloses === false) {
        (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY + 1, () => {});
      }
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return (
    <>
      {open.map((entry) =>
        entry.type === 'modal' ? (
          <ModalEntry key={entry.id} entry={entry} />
        ) : (
          <ChoiceEntry key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
}
