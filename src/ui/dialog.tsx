// App dialogs (title, scrollable content, action buttons) shown from anywhere, including plain
// operation modules. They live in a React root of their own above the screens.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './dialog.css';

/**
 * Colours of action texts that keep 4.5:1 on the dialog in both themes (dialog.css sets them):
 * grey for the way back, red for the irreversible step, green for agreeing.
 */
export const DIALOG_TONE = {
  muted: 'var(--app-dialog-muted)',
  danger: 'var(--app-dialog-danger)',
  confirm: 'var(--app-dialog-confirm)',
} as const;

export interface DialogAction {
  text: string;
  /** CSS colour of the button text. */
  color?: string;
  onPress(dialog: DialogHandle): void;
}

export interface DialogOptions {
  title: ReactNode;
  titleColor?: string;
  content: ReactNode;
  actions: DialogAction[];
  /** Whether a tap outside and the back key close it (default true). */
  dismissable?: boolean;
}

export interface DialogHandle {
  close(): void;
  /** Hides the dialog without closing it (a screen pushed from it is shown instead). */
  setHidden(hidden: boolean): void;
  readonly isOpen: boolean;
  /** Resolves when the dialog has closed, whichever way. */
  readonly closed: Promise<void>;
}

interface Entry {
  id: number;
  options: DialogOptions;
  hidden: boolean;
  handle: DialogHandle;
}

/** Ionic runs only the highest back handler; 100 is where its own overlays sit. */
const BACK_PRIORITY = 100;

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let mounted = false;

function changed(): void {
  entries = [...entries];
  for (const l of [...listeners]) l();
}

function topVisible(): Entry | undefined {
  return [...entries].reverse().find((e) => !e.hidden);
}

function mount(): void {
  if (mounted) return;
  mounted = true;
  const container = document.createElement('div');
  container.className = 'app-dialog-root';
  document.body.append(container);
  createRoot(container).render(<DialogHost />);
  document.addEventListener('ionBackButton', (ev) => {
    const top = topVisible();
    if (!top) return;
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(BACK_PRIORITY, () => {
      if (top.options.dismissable !== false) top.handle.close();
    });
  });
  // A keyboard's Escape is the back key of a computer or a tablet.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const top = topVisible();
    if (!top) return;
    ev.preventDefault();
    if (top.options.dismissable !== false) top.handle.close();
  });
}

export function showDialog(options: DialogOptions): DialogHandle {
  mount();
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const id = nextId++;
  let open = true;
  const handle: DialogHandle = {
    close() {
      if (!open) return;
      open = false;
      entries = entries.filter((e) => e.id !== id);
      changed();
      resolveClosed();
    },
    setHidden(hidden) {
      const entry = entries.find((e) => e.id === id);
      if (!entry || entry.hidden === hidden) return;
      entry.hidden = hidden;
      changed();
    },
    get isOpen() {
      return open;
    },
    closed,
  };
  entries.push({ id, options, hidden: false, handle });
  changed();
  return handle;
}

/** The one-button information dialog: title, one line, "知道了". */
export function showInfoDialog(title: string, content: string): DialogHandle {
  return showDialog({
    title,
    content,
    actions: [{ text: '知道了', onPress: (d) => d.close() }],
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function DialogHost() {
  const list = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return (
    <>
      {list.map((entry) => (
        <DialogView key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function DialogView({ entry }: { entry: Entry }) {
  const { options, handle } = entry;
  const titleId = `app-dialog-title-${entry.id}`;
  const content = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = content.current;
    if (el) setScrolls(el.scrollHeight > el.clientHeight + 1);
  }, [options.content]);
  return (
    <div
      className="app-dialog-backdrop"
      hidden={entry.hidden}
      onClick={(e) => {
        if (e.target === e.currentTarget && options.dismissable !== false) handle.close();
      }}
    >
      <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="app-dialog-title" style={{ color: options.titleColor }}>
          {options.title}
        </h2>
        {/* Focusable when it scrolls, so that a keyboard can scroll a long text. */}
        <div className="app-dialog-content" ref={content} tabIndex={scrolls ? 0 : undefined}>
          {options.content}
        </div>
        <div className="app-dialog-actions">
          {options.actions.map((action) => (
            <button
              key={action.text}
              type="button"
              className="app-dialog-button"
              style={{ color: action.color }}
              onClick={() => action.onPress(handle)}
            >
              {action.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
