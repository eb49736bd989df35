import { overlayHost } from './overlay_host';

/** The loading overlay of the shared facility. */
export const Loading = {
  show(text: string, closeOnBack = false): void {
    overlayHost()?.showLoading(text, closeOnBack);
  },
  dismiss(): void {
    overlayHost()?.hideLoading();
  },
};
