/**
 * Firmware and hardware version texts; absent until the device has sent them. A module of its
 * own: the mug model's types need it at start, the device class (and its pipeline) only later.
 */
export class DeviceVersion {
  constructor(
    readonly firmwareVersion?: string,
    readonly hardwareVersion?: string,
  ) {}
}
