// Screens whose code comes apart from the shell's: those off the first path, loaded when first
// opened, and the composition screen, loaded while the splash is up. Until the code is there the
// page shows a title bar and a spinner (the slide-in has something to move); a failed load says so
// and offers to try again, instead of taking the whole app down with it.
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { TitleBar } from '../../ui/TitleBar';
import './lazyScreen.css';

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const RETRY_TEXT = '重试';

/** A module loaded once; a failed load is forgotten so that the next attempt fetches again. */
export interface ModuleLoader<T> {
  /** The module, when it has loaded. */
  readonly loaded: T | undefined;
  load(): Promise<T>;
}

export function moduleLoader<T>(importer: () => Promise<T>): ModuleLoader<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      pending ??= importer().then(
        (m) => {
          loaded = m;
          return m;
        },
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
  };
}

type Phase<T> = { module: T } | { loading: true } | { failed: true };

function LazyScreen<T>({
  loader,
  render,
  root,
}: {
  loader: ModuleLoader<T>;
  render: (m: T) => ReactElement;
  root: boolean;
}) {
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase<T>>(() =>
    loader.loaded !== undefined ? { module: loader.loaded } : { loading: true },
  );
  const ready = 'module' in phase;
  useEffect(() => {
    if (ready) return;
    let live = true;
    loader.load().then(
      (module) => live && setPhase({ module }),
      () => live && setPhase({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [loader, ready, attempt]);

  if ('module' in phase) return render(phase.module);
  return (
    <IonPage data-screen="loading">
      {/* A root screen has nothing to go back to. */}
      {root ? (
        <IonHeader>
          <IonToolbar />
        </IonHeader>
      ) : (
        <TitleBar title="" />
      )}
      <IonContent>
        <div className="screen-loading">
          {'failed' in phase ? (
            <>
              <p>{LOAD_FAILED_TEXT}</p>
              <IonButton
                onClick={() => {
                  setPhase({ loading: true });
                  setAttempt((n) => n + 1);
                }}
              >
                {RETRY_TEXT}
              </IonButton>
            </>
          ) : (
            <IonSpinner aria-label="加载中" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The element of a screen whose module `loader` brings; `render` draws it from the module. `root`:
 * the screen is the bottom of the stack, so its loading page has no back arrow.
 */
export function lazyScreen<T>(
  loader: ModuleLoader<T>,
  render: (m: T) => ReactElement,
  { root = false }: { root?: boolean } = {},
): ReactElement {
  return <LazyScreen loader={loader} render={render} root={root} />;
}
