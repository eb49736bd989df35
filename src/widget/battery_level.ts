import { ChargeState, type BatteryLevel } from '../model/device/device_model';

/** The battery image's animation state, kept between builds of the main screen. */
export interface BatteryAnimation {
  showLevel: number;
  chargeBlink: boolean;
}

/**
 * One build's battery image level. While charging, successive builds alternate between the
 * level and the next one up (a full battery stays at 6).
 */
export function nextShowLevel(anim: BatteryAnimation, battery: BatteryLevel): number {
  const { level, chargeState } = battery;
  if (chargeState !== ChargeState.charging) {
    anim.showLevel = level;
    return anim.showLevel;
  }
  anim.showLevel = level;
  if (!anim.chargeBlink) {
    anim.chargeBlink = true;
  } else if (level < 6) {
    anim.showLevel = level + 1;
    anim.chargeBlink = false;
  }
  console.log(`showLevel=${anim.showLevel}`);
  return anim.showLevel;
}
