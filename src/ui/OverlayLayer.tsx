// Draws the app-wide indicator and toasts that src/utils/overlay.ts is told to show.
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type OverlayState, setOverlayHost, type ToastAction } from '../utils/overlay';
import './overlay.css';

let blockTouches = true;

/** Start-up's setting: whether a visible indicator keeps touches from the screen beneath. */
export function configureOverlayLayer(options: { blockTouches: boolean }): void {
  blockTouches = options.blockTouches;
}

const TOAST_MS = 2000;
/** A toast with a button stays long enough to reach for it. */
const ACTION_TOAST_MS = 5000;

const ICONS = {
  success: checkmarkCircleOutline,
  error: closeCircleOutline,
  info: informationCircleOutline,
} as const;

interface Toast {
  id: number;
  text: string;
  action?: ToastAction;
}

export function OverlayLayer() {
  const [indicator, setIndicator] = useState<OverlayState | null>(null);
  const [toast, setToast] = useState<Toast | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let nextId = 0;
    setOverlayHost({
      setIndicator(state) {
        // Whatever had focus beneath must not keep taking keys while the screen is blocked.
        if (state && blockTouches && document.activeElement instanceof HTMLElement)
          document.activeElement.blur();
        setIndicator(state);
      },
      toast(text, action) {
        if (toastTimer.current) clearTimeout(toastTimer.current);
        setToast({ id: ++nextId, text, action });
        toastTimer.current = setTimeout(() => setToast(null), action ? ACTION_TOAST_MS : TOAST_MS);
      },
    });
    return () => {
      setOverlayHost(undefined);
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, []);

  return (
    <>
      {indicator && (
        <div
          className={`app-indicator-layer${blockTouches ? ' app-indicator-blocking' : ''}`}
          data-kind={indicator.kind}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <div
            className="app-indicator"
            role={indicator.kind === 'loading' ? 'progressbar' : 'status'}
            aria-label={indicator.kind === 'loading' ? indicator.text || '加载中' : undefined}
            aria-valuenow={indicator.kind === 'loading' ? indicator.progress : undefined}
            aria-valuemin={indicator.progress === undefined ? undefined : 0}
            aria-valuemax={indicator.progress === undefined ? undefined : 100}
            aria-live="polite"
          >
            {indicator.kind === 'loading' ? (
              <IonSpinner name="crescent" className="app-indicator-mark" aria-hidden="true" />
            ) : (
              <IonIcon icon={ICONS[indicator.kind]} className="app-indicator-mark" aria-hidden="true" />
            )}
            {indicator.text && <div className="app-indicator-text">{indicator.text}</div>}
            {indicator.kind === 'loading' && indicator.progress !== undefined ? (
              <div className="app-indicator-progress">
                <div className="app-indicator-bar">
                  <div style={{ width: `${indicator.progress}%` }} />
                </div>
                <span className="app-indicator-percent">{indicator.progress}%</span>
              </div>
            ) : null}
            {indicator.kind === 'loading' && indicator.onCancel ? (
              <button type="button" className="app-indicator-cancel" onClick={indicator.onCancel}>
                取消
              </button>
            ) : null}
          </div>
        </div>
      )}
      {toast && (
        <div
          key={toast.id}
          className={toast.action ? 'app-toast app-toast-action' : 'app-toast'}
          role="status"
          aria-live="polite"
        >
          <span>{toast.text}</span>
          {toast.action ? (
            <button
              type="button"
              className="app-toast-button"
              onClick={() => {
                if (toastTimer.current) clearTimeout(toastTimer.current);
                setToast(null);
                toast.action?.onPress();
              }}
            >
              {toast.action.text}
            </button>
          ) : null}
        </div>
      )}
    </>
  );
}
