import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCommand, BlePack, FragStatus, PackFormatErrorException } from './ble_pack';
import { AppointMode, TipMode } from './device_model';

const hex = (text: string) => text.split(' ').map((b) => parseInt(b, 16));
const bytesOf = (p: BlePack) => [...p.sendData];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('request frames', () => {
  it.each<[string, () => BlePack, string]>([
    ['getDeviceInfo', () => BlePack.getDeviceInfo, '7F 00 05 8C 08'],
    ['getTodayCups', () => BlePack.getTodayCups, '7F 00 05 8D 09'],
    ['getAppointment', () => BlePack.getAppointment, '7F 00 05 89 05'],
    ['setWorkState(true)', () => BlePack.setWorkState(true), '7F 00 06 8D 07 01'],
    ['setWorkState(false)', () => BlePack.setWorkState(false), '7F 00 06 8C 07 00'],
    ['getCups(true)', () => BlePack.getCups(true), '7F 00 06 8C 06 01'],
    ['getCups(false)', () => BlePack.getCups(false), '7F 00 06 8B 06 00'],
    ['setTempSetting(140)', () => BlePack.setTempSetting(140), '7F 00 06 13 02 8C'],
    ['setTempSetting(300)', () => BlePack.setTempSetting(300), '7F 00 06 B3 02 2C'],
    [
      'setTime(Fri 15 Mar 2024 14:30:45)',
      () => BlePack.setTime(new Date(2024, 2, 15, 14, 30, 45)),
      '7F 00 0C 03 04 05 03 0F 04 0E 1E 2D',
    ],
    [
      'setTime(Sun 7 Jan 2024 00:00:00)',
      () => BlePack.setTime(new Date(2024, 0, 7, 0, 0, 0)),
      '7F 00 0C A2 04 07 01 07 04 00 00 00',
    ],
    [
      'setAppointment(turnOff 07:30 alarm 2 enabled)',
      () =>
        BlePack.setAppointment({
          beepIndex: 2,
          hour: 7,
          isEnable: true,
          minute: 30,
          mode: AppointMode.turnOff,
          tipMode: TipMode.alarm,
        }),
      '7F 00 0B B7 03 01 07 1E 01 02 01',
    ],
  ])('%s is written as %s', (_name, build, expected) => {
    const pack = build();
    expect(bytesOf(pack)).toEqual(hex(expected));
    expect(pack.fragStatus).toBe(FragStatus.noFrag);
  });

  it('builds the ready-made frames once', () => {
    expect(BlePack.getAppointment).toBe(BlePack.getAppointment);
    expect(BlePack.getDeviceInfo).toBe(BlePack.getDeviceInfo);
    expect(BlePack.getTodayCups).toBe(BlePack.getTodayCups);
  });

  it('check sums the given bytes, the code and the payload without masking', () => {
    expect(BlePack.setTempSetting(140).check([0x7f, 0x00, 0x06])).toBe(0x113);
    expect(BlePack.getAppointment.check([])).toBe(5);
  });
});

describe('parsing a notification', () => {
  it.each([
    ['7E 00 06 8F 06 05', FragStatus.noFrag],
    ['7E 40 06 CF 06 05', FragStatus.fristPack],
    ['7E 80 06 0F 06 05', FragStatus.fraging],
    ['7E C0 06 4F 06 05', FragStatus.lastPack],
  ])('%s has fragment status %i', (frame, frag) => {
    const pack = new BlePack(hex(frame));
    expect(pack.fragStatus).toBe(frag);
    expect(pack.command.command).toBe(6);
    expect([...pack.data]).toEqual([5]);
  });

  it('reads the status frame', () => {
    const pack = new BlePack(Uint8Array.from(hex('7E 00 0D D8 00 00 32 00 00 8C 03 00 8C')));
    expect(pack.equal(BleCommand.deviceState)).toBe(true);
    expect([...pack.data]).toEqual(hex('00 32 00 00 8C 03 00 8C'));
  });

  it('takes the rest of the notification as payload whatever the length field says', () => {
    const pack = new BlePack(hex('7E 00 09 93 06 05 01'));
    expect([...pack.data]).toEqual([5, 1]);
  });

  it('gives an empty payload for a five-byte frame', () => {
    expect(new BlePack(hex('7E 00 05 87 04')).data).toHaveLength(0);
  });

  it.each<[string, string, new (...args: never[]) => Error, string | undefined]>([
    [
      'an echo of our own frame',
      '7F 00 05 8C 08',
      PackFormatErrorException,
      'pack header is error',
    ],
    ['a checksum off by one', '7E 00 06 90 06 05', PackFormatErrorException, 'pack check is error'],
    [
      'a checksum made without the fragment bits',
      '7E 40 06 8F 06 05',
      PackFormatErrorException,
      'pack check is error',
    ],
    ['fewer than five bytes', '7E 00 05 83', RangeError, undefined],
  ])('rejects %s', (_what, frame, type, message) => {
    const parse = () => new BlePack(hex(frame));
    expect(parse).toThrow(type);
    if (message) expect(parse).toThrow(message);
  });

  it.each([
    ['7E 00 05 87 04', '接收 Receiving data: [0x7e, 0x0, 0x5, 0x87, 0x4]'],
    [
      '7E 00 0D E4 00 FF 10 0F 01 8C 03 00 AB',
      '接收 Receiving data: [0x7e, 0x0, 0xd, 0xe4, 0x0, 0xff, 0x10, 0xf, 0x1, 0x8c, 0x3, 0x0, 0xab]',
    ],
  ])('logs what it received: %s', (frame, line) => {
    vi.mocked(console.log).mockClear();
    new BlePack(hex(frame));
    expect(vi.mocked(console.log).mock.calls).toEqual([[line]]);
  });

  it('logs every frame, a status frame repeating the one before included', () => {
    const status = '7E 00 0D D8 00 00 32 00 00 8C 03 00 8C';
    vi.mocked(console.log).mockClear();
    for (let i = 0; i < 3; i++) new BlePack(hex(status));
    const logged = vi.mocked(console.log).mock.calls.filter(([l]) => String(l).startsWith('接收'));
    expect(logged).toHaveLength(3);
  });
});

describe('commands and text forms', () => {
  it('compares commands by code, within the mug protocol', () => {
    expect(BleCommand.of(2)).toBe(BleCommand.setTempSetting);
    expect(new BleCommand(2).equals(BleCommand.setTempSetting)).toBe(true);
    expect(BleCommand.setTempSetting.equals(BleCommand.setAppointment)).toBe(false);
    expect(BleCommand.of(12).command).toBe(12);
  });

  it('renders frames for the log', () => {
    expect(BleCommand.getDeviceInfo.toString()).toBe('BleCommand{command: 0x8');
    expect(BlePack.setTempSetting(140).toString()).toBe(
      'BlePack{command: BleCommand{command: 0x2, data: [0x8c]}',
    );
    expect(BlePack.from(BleCommand.setTime).data).toHaveLength(0);
  });
});
