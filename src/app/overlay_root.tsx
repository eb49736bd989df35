import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { setOverlayHost, type DialogSpec, type OverlayHost } from '../util/overlay_host';
import { BackButton, BackPriority } from './back_button';
import { ScreenStack } from './screen_stack';
import './overlay_root.css';

const TOAST_MS = 2000;

interface OverlayState {
  readonly dialog?: DialogSpec;
  readonly dialogKey: number;
  readonly toast?: { readonly text: string; readonly key: number };
  readonly loading?: { readonly text: string; readonly closeOnBack: boolean };
}

/**
 * The dialog, toast and loading facility above every screen, plus the screens pushed outside
 * the route table. It registers itself as the overlay host while mounted.
 */
export function OverlayRoot(): ReactNode {
  const [state, setState] = useState<OverlayState>({ dialogKey: 0 });
  const pushed = useSyncExternalStore(ScreenStack.subscribe, () => ScreenStack.screens);

  useEffect(() => {
    let toastTimer: ReturnType<typeof setTimeout> | undefined;
    let toastKey = 0;
    const host: OverlayHost = {
      showDialog: (spec) => setState((s) => ({ ...s, dialog: spec, dialogKey: s.dialogKey + 1 })),
      closeDialog: () => setState((s) => ({ ...s, dialog: undefined })),
      showToast: (text) => {
        clearTimeout(toastTimer);
        const key = ++toastKey;
        setState((s) => ({ ...s, toast: { text, key } }));
        toastTimer = setTimeout(
          () => setState((s) => (s.toast?.key === key ? { ...s, toast: undefined } : s)),
          TOAST_MS,
        );
      },
      showLoading: (text, closeOnBack) =>
        setState((s) => ({ ...s, loading: { text, closeOnBack } })),
      hideLoading: () => setState((s) => ({ ...s, loading: undefined })),
    };
    setOverlayHost(host);
    return () => {
      clearTimeout(toastTimer);
      setOverlayHost(undefined);
    };
  }, []);

  const { dialog, loading } = state;

  useEffect(() => {
    if (!dialog) return;
    return BackButton.register(BackPriority.dialog, () => {
      if (dialog.closeOnBack)
        setState((s) => (s.dialog === dialog ? { ...s, dialog: undefined } : s));
    });
  }, [dialog]);

  useEffect(() => {
    if (!loading) return;
    return BackButton.register(BackPriority.loading, () => {
      if (loading.closeOnBack)
        setState((s) => (s.loading === loading ? { ...s, loading: undefined } : s));
    });
  }, [loading]);

  useEffect(() => {
    const top = pushed[pushed.length - 1];
    if (!top) return;
    return BackButton.register(BackPriority.pushedScreen, () =>
      ScreenStack.close(top.id, undefined),
    );
  }, [pushed]);

  const tapOutside = () => {
    if (!dialog?.closeOnTapOutside) return;
    setState((s) => ({ ...s, dialog: undefined }));
    dialog.onTapOutside?.();
  };

  return (
    <>
      {pushed.map((screen) => (
        <div className="pushed-screen" key={screen.id} data-testid="pushed-screen">
          {screen.render((result) => ScreenStack.close(screen.id, result))}
        </div>
      ))}
      {dialog && (
        <div className="dialog-mask" data-testid="dialog-mask" onClick={tapOutside}>
          <div
            className="dialog-box"
            data-testid="dialog"
            key={state.dialogKey}
            role="dialog"
            onClick={(e) => e.stopPropagation()}
          >
            {dialog.content ?? (
              <>
                <div className="dialog-message" data-testid="dialog-message">
                  {dialog.message}
                </div>
                <div className="dialog-buttons">
                  {dialog.buttons.map((b, i) => (
                    <DialogButtonView key={i} divider={i > 0} button={b} />
                  ))}
                </div>
              </>
            )}
          </div>
        </div>
      )}
      {loading && (
        <div className="loading-mask" data-testid="loading-overlay">
          <div className="loading-box">
            <div className="loading-spinner" />
            <div className="loading-text" data-testid="loading-text">
              {loading.text}
            </div>
          </div>
        </div>
      )}
      {state.toast && (
        <div className="toast" data-testid="toast" key={state.toast.key} role="status">
          {state.toast.text}
        </div>
      )}
    </>
  );
}

function DialogButtonView(props: {
  button: DialogSpec['buttons'][number];
  divider: boolean;
}): ReactNode {
  const { button, divider } = props;
  return (
    <>
      {divider && <span className="dialog-divider" />}
      <button
        type="button"
        className={`dialog-button dialog-button-${button.kind}`}
        onClick={button.onTap}
      >
        {button.text}
      </button>
    </>
  );
}
