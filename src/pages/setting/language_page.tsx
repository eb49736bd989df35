import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import { SpUtil } from '../../devcore/util/preferences';
import { LocaleAction } from '../../state/actions';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { SpKeys } from '../../util/sp_keys';
import { AppPage } from '../../widget/app_page';
import './setting.css';

/** Switches every text at once (the dispatch), then keeps the choice for the next start. */
export function changeLanguage(store: AppStore, index: number): void {
  store.dispatch(LocaleAction(index));
  void SpUtil.instance.putInt(SpKeys.localeIndex, index);
}

/** Follow the phone, English, or Simplified Chinese. */
export function LanguagePage(): ReactNode {
  const s = useS();
  const { state, store } = useBaseReduxState<AppState, AppStore>();
  const rows = [s.languageAuto, s.english, s.simplifiedChinese];
  return (
    <AppPage title={s.language} testId="language-page">
      <div className="white-card setting-list" role="radiogroup" aria-label={s.language}>
        {rows.map((label, index) => (
          <div
            key={index}
            className="list-row setting-row"
            data-testid="language-row"
            onClick={() => changeLanguage(store, index)}
          >
            <span className="row-label">{label}</span>
            <button
              type="button"
              role="radio"
              className="radio-mark"
              aria-checked={state.locale === index}
              aria-label={label}
              onClick={(e) => {
                e.stopPropagation();
                changeLanguage(store, index);
              }}
            >
              <span className="radio-ring" />
            </button>
          </div>
        ))}
      </div>
    </AppPage>
  );
}
