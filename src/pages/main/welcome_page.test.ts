import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../../devcore/util/preferences';
import { Locale, S } from '../../generated/l10n';
import { PresetProvider } from '../../model/db/preset_provider';
import { Application, type AppRouter } from '../../routers/application';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { _initDatabase, agreementUrl, gotoStartPage } from './welcome_page';

describe('welcome screen start-up', () => {
  let f: AppFixture;
  beforeEach(async () => {
    f = await createAppFixture({ mugs: [] });
  });
  afterEach(async () => {
    Application.router = undefined;
    await S.load(new Locale('en'));
    f.dispose();
  });

  const presets = async () =>
    (await PresetProvider.findAll()).map((p) => [p.name, p.temp, p.state]);

  it('seeds the six default presets once, in Fahrenheit', async () => {
    await f.settle(_initDatabase());
    const seeded = [
      ['1', 100, 0],
      ['2', 109, 0],
      ['3', 120, 0],
      ['4', 129, 0],
      ['5', 140, 0],
      ['6', 151, 0],
    ];
    expect(await presets()).toEqual(seeded);
    expect(SpUtil.instance.getBool('presetInit')).toBe(true);

    await f.settle(_initDatabase());
    expect(await presets()).toEqual(seeded);
  });

  it('never brings the defaults back after the user deleted them', async () => {
    await f.settle(_initDatabase());
    for (const p of await PresetProvider.findAll()) await PresetProvider.delete(p.id);
    await f.settle(_initDatabase());
    expect(await presets()).toEqual([]);
  });

  it('opens the main page, clearing the stack, after 1000 ms or at once', async () => {
    const opened: Array<[string, boolean]> = [];
    const router: AppRouter = {
      open: (location, clear) => opened.push([location, clear]),
      back: () => undefined,
      canGoBack: () => false,
    };
    Application.router = router;
    gotoStartPage();
    await f.tick(999);
    expect(opened).toEqual([]);
    await f.tick(1);
    expect(opened).toEqual([['/main', true]]);
    gotoStartPage(false);
    await f.tick(0);
    expect(opened).toHaveLength(2);
  });

  it('picks the agreement documents by the language of the texts', async () => {
    await S.load(new Locale('en'));
    expect(agreementUrl('protocolUserAgreement')).toMatch(
      /\/r52rudazove\/html\/protocolUserAgreement_en\.html$/,
    );
    await S.load(new Locale('zh'));
    expect(agreementUrl('protocolPrivacyStatement')).toMatch(
      /\/r52rudazove\/html\/protocolPrivacyStatement_cn\.html$/,
    );
  });
});
