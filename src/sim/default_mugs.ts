import { SimulatedBleStack, type SimAccess, type SimFlavour } from '../platform/ble/simulated';
import { SimulatedMug } from './mug/simulated_mug';

/** The stack a browser run starts with: two mugs in range, the second nearly empty. */
export function createDefaultSimStack(
  flavour: SimFlavour = 'web',
  access?: SimAccess,
): SimulatedBleStack {
  const kitchen = new SimulatedMug({
    mac: 'C4:DE:E2:10:20:31',
    name: 'RudazOve-2031',
    rssi: -48,
    battery: 76,
    drinkTemperature: 118,
    targetTemperature: 131,
    history: [2, 4, 3, 0, 5, 2, 1, 3, 4, 2, 0, 1, 3, 2],
  });
  const desk = new SimulatedMug({
    mac: 'C4:DE:E2:10:20:47',
    name: 'R52-2047',
    rssi: -71,
    battery: 12,
    drinkTemperature: 80,
    targetTemperature: 140,
    firmwareVersion: '1.1',
    history: [1, 2],
  });
  return new SimulatedBleStack({ flavour, mugs: [kitchen, desk], access });
}
