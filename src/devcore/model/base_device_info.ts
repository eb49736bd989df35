/** What a scan says about one device. */
export class BaseDeviceInfo {
  companyId: number;
  modelId: number;
  /** Bluetooth address: upper-case hex pairs joined by ":"; absent when it could not be read. */
  mac: string | undefined;
  /** Name to show: the advertised local name or the name the user gave the device. */
  name: string | undefined;
  deviceType: string | undefined;
  /** Signal strength of the latest scan result, dBm. */
  rssi: number;
  /** When the latest scan result arrived. */
  lastScanTime: Date;

  constructor(fields: {
    companyId: number;
    modelId: number;
    mac?: string;
    name?: string;
    deviceType?: string;
    rssi: number;
    lastScanTime: Date;
  }) {
    this.companyId = fields.companyId;
    this.modelId = fields.modelId;
    this.mac = fields.mac;
    this.name = fields.name;
    this.deviceType = fields.deviceType;
    this.rssi = fields.rssi;
    this.lastScanTime = fields.lastScanTime;
  }

  /** Same device: company, model and address agree; name and signal do not matter. */
  equals(other: unknown): boolean {
    return (
      other instanceof BaseDeviceInfo &&
      other.companyId === this.companyId &&
      other.modelId === this.modelId &&
      other.mac === this.mac
    );
  }

  get hashCode(): number {
    let h = 17;
    h = (Math.imul(h, 31) + this.companyId) | 0;
    h = (Math.imul(h, 31) + this.modelId) | 0;
    const mac = this.mac ?? '';
    for (let i = 0; i < mac.length; i++) h = (Math.imul(h, 31) + mac.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return (
      `DeviceInfo{companyId: ${this.companyId}, modelId: ${this.modelId}, mac: ${this.mac}, ` +
      `name: ${this.name}, deviceType: ${this.deviceType}, rssi: ${this.rssi}, ` +
      `lastScanTime: ${formatTime(this.lastScanTime)}}`
    );
  }
}

/** Local time as "yyyy-MM-dd HH:mm:ss.SSS", the form the debug lines use. */
export function formatTime(t: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ` +
    `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`
  );
}
