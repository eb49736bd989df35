/** How the mug answers each command of its table, and what its status frame says. */

import { MAX_TARGET_F, MIN_TARGET_F, type MugPhysics } from './physics';
import { MugCommand, MugState, encodeMugFrame, encodeTransfer, lengthPrefixed } from './wire';

/** The texts of the device information. */
export interface MugIdentity {
  readonly hardwareVersion: string;
  readonly firmwareVersion: string;
  readonly serialText: string;
}

/** The frames to send (built when sent) and what follows them, or why the request is refused. */
export type Handled = { reply: () => Uint8Array[]; afterSend?: () => void } | string;

/** Acts on one request at once; the answer is built when it is sent. */
export function handleRequest(
  body: MugPhysics,
  identity: MugIdentity,
  command: number,
  p: Uint8Array,
): Handled {
  const need = (n: number): string | undefined =>
    p.length < n ? `payload of ${p.length} bytes, needs ${n}` : undefined;
  switch (command) {
    case MugCommand.setTempSetting: {
      const short = need(1);
      if (short) return short;
      const accepted = p[0] >= MIN_TARGET_F && p[0] <= MAX_TARGET_F;
      if (accepted) {
        body.target = p[0];
        if (body.heatingOn && body.state !== MugState.finishedKeepingWarm) body.pickActiveState();
      }
      return { reply: () => [encodeMugFrame(command, [accepted ? 1 : 0])] };
    }
    case MugCommand.setAppointment: {
      const short = need(6);
      if (short) return short;
      const [mode, hour, minute, tipMode, beepIndex, enable] = p;
      if (mode > 1 || hour > 23 || minute > 59 || tipMode > 1 || enable > 1) {
        return 'appointment field out of range';
      }
      body.appointment = { mode, hour, minute, tipMode, beepIndex, isEnable: enable === 1 };
      return { reply: () => [encodeMugFrame(command)] };
    }
    case MugCommand.setTime: {
      const short = need(7);
      if (short) return short;
      const [weekday, month, day, year, hour, minute, second] = p;
      const ms = Date.UTC(2020 + year, month - 1, day, hour, minute, second);
      const check = new Date(ms);
      if (
        month < 1 ||
        month > 12 ||
        check.getUTCDate() !== day ||
        hour > 23 ||
        minute > 59 ||
        second > 59
      ) {
        return 'time field out of range';
      }
      if (((check.getUTCDay() + 6) % 7) + 1 !== weekday)
        return `weekday ${weekday} does not match the date`;
      body.setClock(ms);
      return { reply: () => [encodeMugFrame(command)] };
    }
    case MugCommand.getAppointment:
      return {
        reply: () => {
          body.advance();
          const a = body.appointment;
          return [
            encodeMugFrame(command, [
              a.mode,
              a.hour,
              a.minute,
              a.tipMode,
              a.beepIndex,
              a.isEnable ? 1 : 0,
            ]),
          ];
        },
      };
    case MugCommand.getCups: {
      const short = need(1);
      if (short) return short;
      const clear = p[0] === 1;
      return {
        reply: () => {
          body.advance();
          return encodeTransfer(command, [0, 0, ...body.cups]);
        },
        afterSend: clear ? () => (body.cups = []) : undefined,
      };
    }
    case MugCommand.setWorkState: {
      const short = need(1);
      if (short) return short;
      if (p[0] > 1) return `work state ${p[0]} is neither 0 nor 1`;
      if (p[0] === 1) body.switchOn();
      else body.switchOff();
      return { reply: () => [encodeMugFrame(command, [p[0]])] };
    }
    case MugCommand.getDeviceInfo:
      return {
        reply: () =>
          encodeTransfer(command, [
            0,
            ...lengthPrefixed(identity.hardwareVersion),
            ...lengthPrefixed(identity.firmwareVersion),
            ...lengthPrefixed(identity.serialText),
          ]),
      };
    case MugCommand.getTodayCups:
      return {
        reply: () => {
          body.advance();
          return [encodeMugFrame(command, [body.today])];
        },
      };
    default:
      return `unknown command ${command}`;
  }
}

/** The 8-byte payload of the status frame as it would be sent now. */
export function statusPayload(body: MugPhysics, fault: number): Uint8Array {
  body.advance();
  const percent = Math.round(body.batteryExact);
  return Uint8Array.from([
    0,
    (body.charging ? 0x80 : 0) | (percent & 0x7f),
    body.fullyCharged ? 1 : 0,
    percent === 0 ? 1 : 0,
    Math.min(255, Math.max(0, Math.round(body.drink))),
    body.state,
    fault,
    body.target,
  ]);
}
