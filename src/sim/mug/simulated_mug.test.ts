import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_RECORDS, SimulatedMug, type SimulatedMugOptions } from './simulated_mug';
import { MugState } from './wire';

const hex = (text: string) => Uint8Array.from(text.split(' '), (h) => parseInt(h, 16));
const show = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A mug attached to a recording link with notifications on; status frames off unless asked. */
function connected(options: Partial<SimulatedMugOptions> = {}, status = false) {
  const mug = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'RudazOve-2031', ...options });
  const notified: Uint8Array[] = [];
  const link = { notify: (f: Uint8Array) => notified.push(f), drop: vi.fn() };
  mug.setStatusEnabled(status);
  mug.attach(link);
  mug.setNotifying(true);
  return { mug, notified, link, shown: () => notified.map(show) };
}

const FRI_15_MAR_2024_143045 = '7F 00 0C 03 04 05 03 0F 04 0E 1E 2D';
const APPOINT_OFF_0730_ALARM_2_ON = '7F 00 0B B7 03 01 07 1E 01 02 01';

describe('SimulatedMug', () => {
  let mug: SimulatedMug | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 9, 0, 0));
  });
  afterEach(() => {
    mug?.dispose();
    mug = undefined;
    vi.useRealTimers();
  });

  describe('frames it does not act on', () => {
    it.each([
      ['a short frame', '7F 00 05 8D'],
      ['the mug header (an echo)', '7E 00 05 8D 09'],
      ['a checksum one too high', '7F 00 05 8E 09'],
      ['a checksum one too low', '7F 00 05 8C 09'],
      ['a length field that disagrees', '7F 00 06 8E 09'],
      ['fragment bits in a request', '7F 40 05 CD 09'],
      ['an unknown command', '7F 00 05 8E 0A'],
      ['a missing payload byte', '7F 00 05 86 02'],
      ['a work state other than 0 or 1', '7F 00 06 8E 07 02'],
      ['a weekday that does not match the date', '7F 00 0C 04 04 06 03 0F 04 0E 1E 2D'],
      ['a minute of 60 in an appointment', '7F 00 0B D5 03 01 07 3C 01 02 01'],
    ])('ignores %s and records why', async (_what, frame) => {
      const m = connected();
      mug = m.mug;
      m.mug.receive(hex(frame));
      await vi.advanceTimersByTimeAsync(5000);
      expect(m.notified).toEqual([]);
      expect(m.mug.receivedFrames).toHaveLength(1);
      expect(show(m.mug.receivedFrames[0].bytes)).toBe(frame);
      expect(m.mug.receivedFrames[0].ignored).toEqual(expect.any(String));
      expect(m.mug.targetTemperature).toBe(131);
      expect(m.mug.state).toBe(MugState.standby);
    });
  });

  describe('replies', () => {
    it.each([
      ['setTempSetting(140)', '7F 00 06 13 02 8C', '7E 00 06 87 02 01', 140],
      ['setTempSetting(100), the lowest', '7F 00 06 EB 02 64', '7E 00 06 87 02 01', 100],
      ['setTempSetting(155), the highest', '7F 00 06 22 02 9B', '7E 00 06 87 02 01', 155],
      ['setTempSetting(99)', '7F 00 06 EA 02 63', '7E 00 06 86 02 00', 131],
      ['setTempSetting(156)', '7F 00 06 23 02 9C', '7E 00 06 86 02 00', 131],
    ])('%s answers %s and leaves target %s', async (_what, request, reply, target) => {
      const m = connected();
      mug = m.mug;
      m.mug.receive(hex(request));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual([reply]);
      expect(m.mug.targetTemperature).toBe(target);
    });

    it('stores an appointment and gives it back in the same byte order', async () => {
      const m = connected();
      mug = m.mug;
      m.mug.receive(hex(APPOINT_OFF_0730_ALARM_2_ON));
      await vi.advanceTimersByTimeAsync(100);
      m.mug.receive(hex('7F 00 05 89 05'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual(['7E 00 05 86 03', '7E 00 0B B8 05 01 07 1E 01 02 01']);
      expect(m.mug.appointment).toEqual({
        mode: 1,
        hour: 7,
        minute: 30,
        tipMode: 1,
        beepIndex: 2,
        isEnable: true,
      });
    });

    it('sets its clock from setTime', async () => {
      const m = connected();
      mug = m.mug;
      m.mug.receive(hex(FRI_15_MAR_2024_143045));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual(['7E 00 05 87 04']);
      expect(m.mug.clock).toEqual({
        year: 2024,
        month: 3,
        day: 15,
        hour: 14,
        minute: 30,
        second: 45,
        weekday: 5,
      });
    });

    it('switches heating with setWorkState', async () => {
      const m = connected();
      mug = m.mug;
      m.mug.receive(hex('7F 00 06 8D 07 01'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.mug.state).toBe(MugState.heating);
      m.mug.receive(hex('7F 00 06 8C 07 00'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.mug.state).toBe(MugState.standby);
      expect(m.shown()).toEqual(['7E 00 06 8C 07 01', '7E 00 06 8B 07 00']);
    });

    it("answers getTodayCups with today's count", async () => {
      const m = connected({ history: [3, 5, 0] });
      mug = m.mug;
      m.mug.receive(hex('7F 00 05 8D 09'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual(['7E 00 06 90 09 03']);
    });
  });

  describe('multi-frame transfers', () => {
    const payloadOf = (f: Uint8Array) => Array.from(f.slice(5));
    const fragOf = (f: Uint8Array) => f[1] >> 6;
    const checksumOk = (f: Uint8Array) =>
      f.reduce((s, b, i) => (i === 3 ? s : s + b), 0) % 256 === f[3];

    it('sends a short history in one frame without fragment bits', async () => {
      const m = connected({ history: [3, 5, 0] });
      mug = m.mug;
      m.mug.receive(hex('7F 00 06 8B 06 00'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual(['7E 00 0A 96 06 00 00 03 05 00']);
    });

    it.each([
      [20, [1, 3]],
      [30, [1, 2, 3]],
      [60, [1, 2, 2, 2, 3]],
    ])(
      'splits %s days into frames marked %j that reassemble to the history',
      async (days, frags) => {
        const history = Array.from({ length: days }, (_, i) => (i * 7) % 11);
        const m = connected({ history });
        mug = m.mug;
        m.mug.receive(hex('7F 00 06 8B 06 00'));
        await vi.advanceTimersByTimeAsync(100);
        expect(m.notified.map(fragOf)).toEqual(frags);
        for (const f of m.notified) {
          expect(f.length).toBeLessThanOrEqual(20);
          expect(f[0]).toBe(0x7e);
          expect(f[4]).toBe(6);
          expect(((f[1] & 0x3f) << 8) | f[2]).toBe(f.length);
          expect(checksumOk(f)).toBe(true);
        }
        expect(m.notified.flatMap(payloadOf)).toEqual([0, 0, ...history]);
        expect(m.mug.history).toEqual(history);
      },
    );

    it('clears the history after a transfer asked with the clear flag, keeping today', async () => {
      const m = connected({ history: [3, 5, 0] });
      mug = m.mug;
      m.mug.receive(hex('7F 00 06 8C 06 01'));
      await vi.advanceTimersByTimeAsync(100);
      m.mug.receive(hex('7F 00 06 8B 06 00'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual(['7E 00 0A 96 06 00 00 03 05 00', '7E 00 07 8B 06 00 00']);
      expect(m.mug.todayCups).toBe(3);
      m.mug.addCups(1);
      expect(m.mug.history).toEqual([4]);
    });

    it('keeps the history when the link goes before the transfer is sent', async () => {
      const m = connected({ history: [3, 5, 0], replyDelayMs: 500 });
      mug = m.mug;
      m.mug.receive(hex('7F 00 06 8C 06 01'));
      m.mug.detach();
      await vi.advanceTimersByTimeAsync(1000);
      expect(m.notified).toEqual([]);
      expect(m.mug.history).toEqual([3, 5, 0]);
    });

    it('sends the device information as length-prefixed texts over two frames', async () => {
      const m = connected({
        hardwareVersion: '10',
        firmwareVersion: '1.2',
        serialText: 'R52-2031',
      });
      mug = m.mug;
      m.mug.receive(hex('7F 00 05 8C 08'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.shown()).toEqual([
        '7E 40 14 21 08 00 02 31 30 03 31 2E 32 08 52 35 32 2D 32 30',
        '7E C0 07 B1 08 33 31',
      ]);
    });
  });

  describe('status frames', () => {
    it('sends the status every second while notifications are on', async () => {
      const m = connected({ battery: 50, drinkTemperature: 140, targetTemperature: 140 }, true);
      mug = m.mug;
      m.mug.setHeating(true);
      await vi.advanceTimersByTimeAsync(999);
      expect(m.notified).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(m.shown()).toEqual(['7E 00 0D D8 00 00 32 00 00 8C 03 00 8C']);
      await vi.advanceTimersByTimeAsync(3000);
      expect(m.notified).toHaveLength(4);
      m.mug.setNotifying(false);
      await vi.advanceTimersByTimeAsync(3000);
      expect(m.notified).toHaveLength(4);
    });

    it('remembers only the latest frames each way, however long it runs', async () => {
      const m = connected({}, true);
      mug = m.mug;
      const hours = 2;
      for (let i = 0; i < 3; i++) m.mug.receive(hex('7F 00 05 8D 09'));
      await vi.advanceTimersByTimeAsync(hours * 3600_000);
      m.mug.receive(hex('7F 00 05 8E 09'));
      expect(m.notified.length).toBeGreaterThan(hours * 3500);
      expect(m.mug.sentFrames).toHaveLength(FRAME_RECORDS);
      expect(show(m.mug.sentFrames.at(-1)!.bytes)).toBe(show(m.notified.at(-1)!));
      expect(m.mug.sentFrames.at(-1)!.at).toBe(Date.now());
      expect(m.mug.receivedFrames).toHaveLength(4);
      expect(show(m.mug.receivedFrames.at(-1)!.bytes)).toBe('7F 00 05 8E 09');
    });

    it.each([
      ['charging at 15 %', (x: SimulatedMug) => (x.setBattery(15), x.setCharging(true)), 1, 0x8f],
      ['fully charged', (x: SimulatedMug) => x.setFullyCharged(true), 2, 1],
      ['empty', (x: SimulatedMug) => x.setBattery(0), 3, 1],
      ['a drink of 98.6 °F', (x: SimulatedMug) => x.setDrinkTemperature(98.6), 4, 99],
      ['the lowBattery fault', (x: SimulatedMug) => x.setFault(5), 6, 5],
    ])('reports %s in its status payload', (_what, act, index, value) => {
      mug = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'RudazOve-2031', battery: 50 });
      const before = mug.statusPayload();
      act(mug);
      const after = mug.statusPayload();
      expect(after[index]).toBe(value);
      expect(before[index]).not.toBe(value);
    });

    it('stops the status when told to and keeps answering', async () => {
      const m = connected({}, true);
      mug = m.mug;
      m.mug.setStatusEnabled(false);
      m.mug.receive(hex('7F 00 05 8D 09'));
      await vi.advanceTimersByTimeAsync(3000);
      expect(m.shown()).toEqual(['7E 00 06 8D 09 00']);
    });
  });

  describe('late and silent', () => {
    it('answers after the reply delay', async () => {
      const m = connected();
      mug = m.mug;
      m.mug.setReplyDelay(2000);
      m.mug.receive(hex('7F 00 06 13 02 8C'));
      expect(m.mug.targetTemperature).toBe(140);
      await vi.advanceTimersByTimeAsync(1999);
      expect(m.notified).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(m.shown()).toEqual(['7E 00 06 87 02 01']);
    });

    it('neither acts nor answers when silent, but keeps its status', async () => {
      const m = connected({}, true);
      mug = m.mug;
      m.mug.setSilent(true);
      m.mug.receive(hex('7F 00 06 13 02 8C'));
      await vi.advanceTimersByTimeAsync(3000);
      expect(m.notified.map((f) => f[4])).toEqual([0, 0, 0]);
      expect(m.mug.targetTemperature).toBe(131);
      expect(m.mug.receivedFrames[0].ignored).toBe('silent');
    });
  });

  describe('over time', () => {
    it('heats to the target at about 1 °F every 15 s, then keeps it warm', async () => {
      mug = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'm', drinkTemperature: 72 });
      mug.setHeating(true);
      vi.advanceTimersByTime(450_000);
      expect(mug.drinkTemperature).toBeCloseTo(102, 5);
      expect(mug.state).toBe(MugState.heating);
      vi.advanceTimersByTime(436_000);
      expect(mug.drinkTemperature).toBe(131);
      expect(mug.state).toBe(MugState.finishedHeating);
      vi.advanceTimersByTime(5000);
      expect(mug.state).toBe(MugState.keepingWarm);
      expect(mug.drinkTemperature).toBe(131);
    });

    it('cools slowly towards room temperature in standby', () => {
      mug = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'm', drinkTemperature: 140 });
      vi.advanceTimersByTime(60_000);
      const afterAMinute = mug.drinkTemperature;
      expect(afterAMinute).toBeLessThan(140);
      expect(afterAMinute).toBeGreaterThan(135);
      vi.advanceTimersByTime(6 * 3600_000);
      expect(mug.drinkTemperature).toBeCloseTo(72, 0);
    });

    it('drains the battery while heating, stops when empty, and charges to full', () => {
      mug = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'm', battery: 2 });
      mug.setHeating(true);
      vi.advanceTimersByTime(20_000);
      expect(mug.battery).toBe(1);
      vi.advanceTimersByTime(30_000);
      expect(mug.battery).toBe(0);
      expect(mug.state).toBe(MugState.standby);
      mug.setCharging(true);
      vi.advanceTimersByTime(2_500_000);
      expect(mug.battery).toBe(50);
      expect(mug.fullyCharged).toBe(false);
      vi.advanceTimersByTime(2_500_000);
      expect(mug.battery).toBe(100);
      expect(mug.fullyCharged).toBe(true);
    });

    it.each([
      // The heater 2.4 %/min; holding 131 °F about 1.06 %/min, 100 °F about 0.5; off 0.012.
      ['heating', 118, 131, 60, 98],
      ['keeping 131 °F warm', 131, 131, 600, 89],
      ['keeping 100 °F warm', 100, 100, 600, 95],
      ['off', 131, 131, 600, 100],
      ['off', 131, 131, 6 * 3600, 96],
    ])('drains by its use: %s (%i °F, target %i) for %i s', (name, drink, target, s, after) => {
      mug = new SimulatedMug({
        mac: 'C4:DE:E2:10:20:31',
        name: 'm',
        battery: 100,
        drinkTemperature: drink,
        targetTemperature: target,
      });
      if (name !== 'off') mug.setHeating(true);
      vi.advanceTimersByTime(s * 1000);
      expect(mug.battery).toBe(after);
    });

    it('keeps its appointment by its own clock, also while not connected', async () => {
      const m = connected();
      mug = m.mug;
      m.mug.receive(hex(FRI_15_MAR_2024_143045));
      // turn on at 14:31, silent, sound 0, enabled
      m.mug.receive(hex('7F 00 0B BB 03 00 0E 1F 00 00 01'));
      await vi.advanceTimersByTimeAsync(100);
      m.mug.detach();
      vi.advanceTimersByTime(14_000);
      expect(m.mug.state).toBe(MugState.standby);
      vi.advanceTimersByTime(1000);
      expect(m.mug.state).toBe(MugState.heating);
      expect(m.mug.appointment.isEnable).toBe(false);
    });

    it('moves its history by a day at midnight', async () => {
      const m = connected({ history: [3, 5] });
      mug = m.mug;
      // Fri 15 Mar 2024 23:59:50
      m.mug.receive(hex('7F 00 0C 2E 04 05 03 0F 04 17 3B 32'));
      await vi.advanceTimersByTimeAsync(100);
      expect(m.mug.history).toEqual([3, 5]);
      vi.advanceTimersByTime(10_000);
      expect(m.mug.history).toEqual([0, 3, 5]);
      expect(m.mug.todayCups).toBe(0);
    });
  });

  it('leaves no timer behind after dispose', async () => {
    const m = connected({ replyDelayMs: 5000 }, true);
    m.mug.receive(hex('7F 00 05 8D 09'));
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(2);
    m.mug.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
