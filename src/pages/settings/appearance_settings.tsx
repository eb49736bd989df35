import { useId, useState, type ReactNode } from 'react';
import { Appearance, appearanceChoice, applyAppearance } from '../../app/appearance';
import { SpUtil } from '../../devcore/util/preferences';
import type { S } from '../../generated/l10n';
import { SpKeys } from '../../util/sp_keys';
import { RadioRow } from './setting_rows';

/** Appearance: as the system, light or dark; the whole app changes at once, the choice is kept. */
export function AppearanceSettings(props: { readonly s: S }): ReactNode {
  const { s } = props;
  const [choice, setChoice] = useState(appearanceChoice);
  const titleId = useId();
  const choose = (next: Appearance) => {
    setChoice(next);
    applyAppearance(next);
    void SpUtil.instance.putInt(SpKeys.appearanceIndex, next);
  };
  const rows: Array<[Appearance, string]> = [
    [Appearance.system, s.appearanceSystem],
    [Appearance.light, s.appearanceLight],
    [Appearance.dark, s.appearanceDark],
  ];
  return (
    <>
      <div className="setting-section-title" id={titleId}>
        {s.appearanceTitle}
      </div>
      <div
        className="white-card setting-list"
        role="radiogroup"
        aria-labelledby={titleId}
        data-testid="setting-appearance-card"
      >
        {rows.map(([value, label]) => (
          <RadioRow
            key={value}
            testId={`setting-appearance-${value}`}
            label={label}
            checked={choice === value}
            onChoose={() => choose(value)}
          />
        ))}
      </div>
    </>
  );
}
