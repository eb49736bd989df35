import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlManager } from '../../devcore/db/sql_manager';
import { SpUtil } from '../../devcore/util/preferences';
import { Locale, S } from '../../generated/l10n';
import { PresetProvider } from '../../model/db/preset_provider';
import { Application, type AppRouter } from '../../routers/application';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { setPlatform } from '../../platform/platform';
import type { PreferenceStore, PreferenceValue } from '../../platform/preferences/port';
import { SpKeys } from '../../util/sp_keys';
import { NodeSqlDriver } from '../../platform/sql/node';
import { resetStartUpForTest, startUpThrough } from '../../routers/after_start_up';
import { _initDatabase } from './welcome_database';
import { agreementUrl, gotoStartPage, scheduleConsentCheck } from './welcome_page';

describe('welcome screen start-up', () => {
  let f: AppFixture;
  beforeEach(async () => {
    f = await createAppFixture({ mugs: [] });
  });
  afterEach(async () => {
    Application.router = undefined;
    resetStartUpForTest();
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

  it('seeds the defaults again in a database begun anew for a damaged one, and says so on the main page', async () => {
    await f.settle(_initDatabase());
    await SpUtil.instance.putInt(SpKeys.tempSettingId, 4);
    // The next start finds the stored file and its copy damaged: the driver begins anew.
    const fresh = new NodeSqlDriver();
    setPlatform({
      sql: {
        open: (path, options) => {
          options.onNotice?.({ kind: 'damagedReplaced', keptAs: 'hxa_roSQLite.db.damaged-1' });
          return fresh.open(path, options);
        },
      },
    });
    SqlManager.reset();
    await f.settle(_initDatabase());
    expect((await presets()).map(([name]) => name)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(SpUtil.instance.getInt(SpKeys.tempSettingId, -1)).toBe(-1);
    expect(f.overlay.dialog).toBeUndefined();
    startUpThrough();
    await f.tick(0);
    expect(f.overlay.dialog?.message).toBe(S.current.databaseDamagedTip);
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

  /** A store that answers `loadMs` after it is asked, or fails then. */
  const slowStore = (loadMs: number, entries: Array<[string, PreferenceValue]>, fails = false) =>
    ({
      loadAll: () =>
        new Promise((resolve, reject) =>
          setTimeout(
            () => (fails ? reject(new Error('unreadable')) : resolve(new Map(entries))),
            loadMs,
          ),
        ),
      set: async () => undefined,
      remove: async () => undefined,
    }) satisfies PreferenceStore;

  it.each([
    // shown ms ago, store load ms, agreed, store fails, when the check acts, what it does
    [0, 0, true, false, 500, 'main'],
    [300, 0, false, false, 200, 'dialog'],
    [900, 0, true, false, 0, 'main'],
    [200, 2000, true, false, 2000, 'main'],
    [0, 2000, false, false, 2000, 'dialog'],
    [0, 1500, true, true, 1500, 'dialog'],
  ] as const)(
    'checks the consent 500 ms after the screen appeared (%i ms ago), once the store is loaded (%i ms)',
    async (shownMsAgo, loadMs, agreed, fails, actsAt, action) => {
      const opened: string[] = [];
      Application.router = {
        open: (location) => opened.push(location),
        back: () => undefined,
        canGoBack: () => false,
      };
      SpUtil.resetForTest();
      setPlatform({
        preferences: slowStore(loadMs, agreed ? [[SpKeys.privacyIsAgreed, true]] : [], fails),
      });
      // The start-up's own load, as the application root begins it.
      void SpUtil.start(() => undefined);
      scheduleConsentCheck(shownMsAgo, Promise.resolve());
      const acted = () => opened.length + f.overlay.dialogs.length;
      if (actsAt > 0) {
        await f.tick(actsAt - 1);
        expect(acted()).toBe(0);
      }
      await f.tick(actsAt > 0 ? 1 : 0);
      if (action === 'dialog') {
        expect(f.overlay.dialogs).toHaveLength(1);
        await f.tick(3000);
        expect(opened).toEqual([]);
      } else {
        expect(f.overlay.dialogs).toEqual([]);
        await f.tick(999);
        expect(opened).toEqual([]);
        await f.tick(1);
        expect(opened).toEqual(['/main']);
      }
    },
  );

  it('waits for the welcome page to take over the static screen', async () => {
    let tookOver = () => undefined as void;
    scheduleConsentCheck(600, new Promise<void>((resolve) => (tookOver = resolve)));
    await f.tick(300);
    expect(f.overlay.dialogs).toEqual([]);
    tookOver();
    await f.tick(0);
    expect(f.overlay.dialogs).toHaveLength(1);
  });

  it('does nothing once cancelled', async () => {
    Application.router = {
      open: () => expect.unreachable('opened a screen'),
      back: () => undefined,
      canGoBack: () => false,
    };
    scheduleConsentCheck(0, Promise.resolve())();
    await f.tick(3000);
    expect(f.overlay.dialogs).toEqual([]);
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
