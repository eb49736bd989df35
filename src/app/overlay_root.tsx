import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { setOverlayHost, type DialogRequest, type OverlayHost } from '../util/overlay_host';
import { BackButton, BackPriority } from './back_button';
import { backAction, type BackLayer } from './back_order';
import { focusControl, keepFocusInTopLayer } from './focus_trap';
import './root_back_guard';
import { ScreenStack, type PushedScreen } from './screen_stack';
import './overlay_root.css';

// Dialogs are single-instance, so one id serves every message.
const DIALOG_MESSAGE_ID = 'dialog-message';

const TOAST_MS = 2000;
/** Base of the layers' stacking; the layer number is added so that a later one lies above. */
const LAYER_Z = 30000;
/** Room between a toast and the dialog below it. */
const TOAST_GAP = 12;

interface OverlayState {
  readonly dialog?: { readonly request: DialogRequest; readonly layer: number };
  readonly dialogKey: number;
  readonly toast?: { readonly text: string; readonly key: number };
  readonly loading?: {
    readonly text: string;
    readonly closeOnBack: boolean;
    readonly layer: number;
  };
}

type Shown =
  | { readonly kind: 'dialog' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'pushed'; readonly id: number };

function layersOf(state: OverlayState, pushed: readonly PushedScreen[]): BackLayer<Shown>[] {
  const layers: BackLayer<Shown>[] = pushed.map((p) => ({
    layer: p.layer,
    closeOnBack: true,
    item: { kind: 'pushed', id: p.id },
  }));
  if (state.dialog) {
    layers.push({
      layer: state.dialog.layer,
      closeOnBack: state.dialog.request.closeOnBack,
      item: { kind: 'dialog' },
    });
  }
  if (state.loading) {
    layers.push({
      layer: state.loading.layer,
      closeOnBack: state.loading.closeOnBack,
      item: { kind: 'loading' },
    });
  }
  return layers;
}

/**
 * The dialog, toast and loading facility above every screen, plus the screens pushed outside
 * the route table. It registers itself as the overlay host while mounted, and takes the back
 * action while it shows anything that Back deals with.
 */
export function OverlayRoot(): ReactNode {
  const [state, setState] = useState<OverlayState>({ dialogKey: 0 });
  const pushed = useSyncExternalStore(ScreenStack.subscribe, () => ScreenStack.screens);
  const dialogBox = useRef<HTMLDivElement>(null);
  const [dialogRise, setDialogRise] = useState(0);

  useEffect(() => {
    let toastTimer: ReturnType<typeof setTimeout> | undefined;
    let toastKey = 0;
    const host: OverlayHost = {
      showDialog: (request) =>
        setState((s) => ({
          ...s,
          dialog: { request, layer: BackButton.nextLayer() },
          dialogKey: s.dialogKey + 1,
        })),
      closeDialog: (request) =>
        setState((s) =>
          request !== undefined && s.dialog?.request !== request ? s : { ...s, dialog: undefined },
        ),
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
        setState((s) => ({ ...s, loading: { text, closeOnBack, layer: BackButton.nextLayer() } })),
      hideLoading: () => setState((s) => ({ ...s, loading: undefined })),
    };
    setOverlayHost(host);
    const releaseFocus = keepFocusInTopLayer();
    return () => {
      clearTimeout(toastTimer);
      setOverlayHost(undefined);
      releaseFocus();
    };
  }, []);

  const { dialog, loading, toast } = state;
  const action = backAction(layersOf(state, pushed));
  const takesBack = action.type !== 'pass';
  const latest = useRef({ state, pushed });
  latest.current = { state, pushed };

  useEffect(() => {
    if (!takesBack) return;
    return BackButton.register(BackPriority.dialog, () => {
      const now = latest.current;
      const next = backAction(layersOf(now.state, now.pushed));
      if (next.type === 'close') {
        const item = next.item;
        if (item.kind === 'pushed') ScreenStack.close(item.id, undefined);
        else if (item.kind === 'dialog') {
          const shown = now.state.dialog;
          setState((s) => (s.dialog === shown ? { ...s, dialog: undefined } : s));
          shown?.request.onBack?.();
        } else {
          const shown = now.state.loading;
          setState((s) => (s.loading === shown ? { ...s, loading: undefined } : s));
        }
      }
    });
  }, [takesBack]);

  // A dialog that another one replaced before it was answered is told so.
  const lastDialog = useRef<DialogRequest | undefined>(undefined);
  useEffect(() => {
    const before = lastDialog.current;
    lastDialog.current = dialog?.request;
    if (before && dialog && before !== dialog.request) before.onReplaced?.();
  }, [dialog]);

  // While a dialog is shown a toast stands above it, clear of its message.
  useLayoutEffect(() => {
    const box = dialogBox.current;
    if (!dialog || !box) {
      setDialogRise(0);
      return;
    }
    // Layout offsets, not the drawn box: the dialog slides in, and a toast must not follow that.
    const measure = () => {
      const mask = box.offsetParent;
      if (mask instanceof HTMLElement) setDialogRise(mask.clientHeight - box.offsetTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [dialog]);

  // A dialog takes the keyboard focus while it shows (a dialog that replaces another takes it
  // too), and gives it back to what opened the first one, unless the focus went on elsewhere.
  const shownDialog = dialog !== undefined;
  useEffect(() => {
    if (!shownDialog) return;
    const opener = document.activeElement;
    return () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.checkVisibility()) focusControl(opener);
    };
  }, [shownDialog]);
  useEffect(() => {
    if (shownDialog) dialogBox.current?.focus();
  }, [shownDialog, state.dialogKey]);

  const tapOutside = () => {
    if (!dialog?.request.closeOnTapOutside) return;
    setState((s) => ({ ...s, dialog: undefined }));
    dialog.request.onTapOutside?.();
  };

  const z = (layer: number): CSSProperties => ({ zIndex: LAYER_Z + layer });
  const toastStyle: CSSProperties | undefined =
    dialog && dialogRise > 0
      ? { bottom: `min(${dialogRise + TOAST_GAP}px, calc(100% - 64px))` }
      : undefined;

  return (
    <>
      {pushed.map((screen) => (
        <div
          className="pushed-screen"
          key={screen.id}
          data-testid="pushed-screen"
          style={z(screen.layer)}
        >
          {screen.render((result) => ScreenStack.close(screen.id, result))}
        </div>
      ))}
      {dialog && (
        <div
          className="dialog-mask"
          data-testid="dialog-mask"
          style={z(dialog.layer)}
          onClick={tapOutside}
        >
          <div
            className="dialog-box"
            data-testid="dialog"
            key={state.dialogKey}
            ref={dialogBox}
            role="dialog"
            aria-modal="true"
            tabIndex={-1}
            // A custom body carries its own title; a plain dialog is named by its message.
            aria-label={dialog.request.content ? dialog.request.message : undefined}
            aria-labelledby={dialog.request.content ? undefined : DIALOG_MESSAGE_ID}
            onClick={(e) => e.stopPropagation()}
          >
            {dialog.request.content ?? (
              <>
                <div className="dialog-message" data-testid="dialog-message" id={DIALOG_MESSAGE_ID}>
                  {dialog.request.message}
                </div>
                <div className="dialog-buttons">
                  {dialog.request.buttons.map((b, i) => (
                    <DialogButtonView key={i} divider={i > 0} button={b} />
                  ))}
                </div>
              </>
            )}
          </div>
        </div>
      )}
      {loading && (
        <div className="loading-mask" data-testid="loading-overlay" style={z(loading.layer)}>
          <div className="loading-box" tabIndex={-1}>
            <div className="loading-spinner" />
            <div className="loading-text" data-testid="loading-text">
              {loading.text}
            </div>
          </div>
        </div>
      )}
      {toast && (
        <div className="toast" data-testid="toast" key={toast.key} role="status" style={toastStyle}>
          {toast.text}
        </div>
      )}
    </>
  );
}

function DialogButtonView(props: {
  button: DialogRequest['buttons'][number];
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
