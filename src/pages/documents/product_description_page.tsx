import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { ApiConstant } from '../../contant/api_constant';
import type { S } from '../../generated/l10n';
import type { ScreenProps } from '../../routers/screen_props';
import { AppPage } from '../../widget/app_page';
import { ToastUtil } from '../../util/toast_util';
import { deferredPart, useLoadedAfterFirstFrame } from '../after_first_frame';
import './product_description_page.css';

/** The pager library costs more to start than the screen to show: it loads after the first frame. */
const pager = deferredPart(() => import('./product_description_pager').then((m) => m.ManualPager));

const CN_STEM =
  '%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-%E4%B8%AD%E6%96%87%E7%89%88';
const EN_STEM =
  '%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-%E8%8B%B1%E6%96%87%E7%89%88';

/** The manual's page addresses in page order: 16 Chinese or 14 English pages. */
export function manualPages(s: S, host = ApiConstant.staticHost): string[] {
  const chinese = s.globalPleaseLoginMessage.startsWith('请');
  const [stem, count] = chinese ? [CN_STEM, 16] : [EN_STEM, 14];
  return Array.from(
    { length: count },
    (_, i) => `${host}/r52rudazove/ProductDescription/${stem}${String(i + 1).padStart(2, '0')}.png`,
  );
}

/** The illustrated manual: a looping pager of zoomable pages with a dots strip. */
export function ProductDescriptionPage(): ReactNode {
  const s = useS();
  const pages = manualPages(s);
  const [current, setCurrent] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  const pagerReady = useLoadedAfterFirstFrame(body, pager.loaded, pager.load, () =>
    ToastUtil.showErrorMessage(),
  ).ready;

  const _buildBody = (): ReactNode => (
    <div className="manual-body" ref={body}>
      {pagerReady ? (
        <pager.Slot pages={pages} onPage={setCurrent} />
      ) : (
        <div className="manual-pager manual-pager-waiting" />
      )}
      <div className="manual-dots" data-testid="manual-dots">
        {pages.map((url, i) => (
          <span
            key={url}
            className={i === current ? 'manual-dot current' : 'manual-dot'}
            data-testid="manual-dot"
            aria-current={i === current ? 'page' : undefined}
          />
        ))}
      </div>
    </div>
  );

  return (
    <AppPage title={s.productDescription} testId="product-description-page" className="manual-page">
      {_buildBody()}
    </AppPage>
  );
}

export default function ProductDescriptionScreen(_props: ScreenProps): ReactNode {
  return <ProductDescriptionPage />;
}
