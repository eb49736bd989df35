import { IonInput, useIonViewDidEnter } from '@ionic/react';
import '../later_ionic/input';
import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useAppStore } from '../../state/hooks';
import { param, type ScreenProps } from '../../routers/screen_props';
import { KeyboardUtil } from '../../util/keyboard_util';
import { AppPage } from '../../widget/app_page';
import { ForwardArrowIcon } from '../../widget/icons';
import { HBLoadingButton } from '../../widget/loading_button';
import { S } from '../../generated/l10n';
import { useBuiltOnceOpened } from '../after_first_frame';
import { useAskBeforeLeaving } from '../leave_guard';
import { TempPickerSheet } from './temp_picker_sheet';
import { TempSettingPageController, type TempPickerSetup } from './tempsetting_page_controller';
import './temp_pages.css';

/** Edits the name and temperature of one preset (index -1: a new one). */
export default function TempSettingPage(props: ScreenProps): ReactNode {
  const s = useS();
  const store = useAppStore();
  const [, setTick] = useState(0);
  const [page] = useState(() => {
    const index = Number.parseInt(param(props.params, 'index', '-1'), 10);
    return new TempSettingPageController(store, Number.isNaN(index) ? -1 : index, () =>
      setTick((n) => n + 1),
    );
  });
  const [picker, setPicker] = useState<TempPickerSetup | undefined>(undefined);
  const pickerSheet = useBuiltOnceOpened(picker !== undefined);
  // The field's own autofocus fires before the screen shows, and the focus is lost on the way.
  const nameInput = useRef<HTMLIonInputElement>(null);
  useIonViewDidEnter(() => void nameInput.current?.setFocus());
  const leave = useAskBeforeLeaving(page.changed, () => S.current.presetEditBackTip);

  return (
    <AppPage
      title={s.tempSetTitle}
      testId="temp-setting-page"
      onBack={leave}
      footer={
        <HBLoadingButton
          testId="save-preset"
          loading={page.isLoading}
          enabled={page.canSave}
          title={s.saveTitle}
          onPressed={() => void page._save()}
        />
      }
    >
      <div
        className="temp-setting-page"
        onClick={(e) => {
          if (!(e.target as HTMLElement).closest('ion-input')) KeyboardUtil.dismiss();
        }}
      >
        <div className="white-card">
          <div className="preset-name-row">
            <IonInput
              data-testid="preset-name-input"
              ref={nameInput}
              label={s.presetName}
              labelPlacement="stacked"
              placeholder={s.presetNameTip}
              value={page.nameText}
              enterkeyhint="next"
              autofocus
              onIonInput={(e) => page.onNameChanged(String(e.detail.value ?? ''))}
            />
          </div>
          <button
            type="button"
            className="list-row target-row"
            data-testid="target-temp-row"
            onClick={() => setPicker(page._showDialog())}
          >
            <span>{s.targetTemperature}</span>
            <span className="row-value" data-testid="target-temp-text">
              {page.tempText}
            </span>
            <ForwardArrowIcon />
          </button>
        </div>
      </div>
      {pickerSheet && (
        <TempPickerSheet
          request={picker}
          onConfirm={(v) => picker && page.onPicked(picker, v)}
          onClose={() => setPicker(undefined)}
        />
      )}
    </AppPage>
  );
}
