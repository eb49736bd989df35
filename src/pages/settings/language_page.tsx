import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import { SpUtil } from '../../devcore/util/preferences';
import { Locale, S, effectiveLanguage } from '../../generated/l10n';
import { port } from '../../platform/platform';
import { LocaleAction } from '../../state/actions';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { SpKeys } from '../../util/sp_keys';
import { undoUnlessStored } from '../../util/stored_setting';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { RadioRow } from './setting_rows';

function phoneLocale(): Locale {
  try {
    return Locale.parse(port('os').phoneLocale());
  } catch {
    return new Locale('en');
  }
}

/**
 * Switches every text at once (the dispatch), then keeps the choice for the next start. The new
 * language's table is fetched first: without it the switch is not made and the error toast says
 * so, rather than a screen of fallback texts.
 */
export async function changeLanguage(store: AppStore, index: number): Promise<void> {
  try {
    await S.prefetch(new Locale(effectiveLanguage(phoneLocale(), index)));
  } catch (e) {
    console.log(`texts of language choice ${index} failed to load: ${String(e)}`);
    ToastUtil.showErrorMessage();
    return;
  }
  store.dispatch(LocaleAction(index));
  undoUnlessStored(SpUtil.instance.putInt(SpKeys.localeIndex, index), () =>
    store.dispatch(LocaleAction(SpUtil.instance.getInt(SpKeys.localeIndex))),
  );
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
          <RadioRow
            key={index}
            testId="language-row"
            label={label}
            checked={state.locale === index}
            onChoose={() => void changeLanguage(store, index)}
          />
        ))}
      </div>
    </AppPage>
  );
}
