// The ports of `npm start`: the app's, and the development service's behind it. Node's modules
// only: the bootstrap checks them before anything is installed or built.
import { createServer } from 'node:net';
import { DEV_SERVICE } from './dev_service.mjs';

export const APP_PORT = 8100;
const HOST = '127.0.0.1';

/** A port setting that cannot be used; its message is the one line the user sees. */
export class PortError extends Error {}

function parsePort(text, name) {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new PortError(`${name} must be a port number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

/**
 * The app listens on `--port=` or PORT (8100). The service takes SERVICE_PORT when it is set,
 * otherwise the port after the app's (8101 beside 8100), so two copies started with different
 * PORTs do not meet on the service; `serviceFixed` false lets a taken one fall back to a free port,
 * as nothing but the app's own server talks to it.
 */
export function startPorts(argv = process.argv, env = process.env) {
  const arg = argv.find((a) => a.startsWith('--port='));
  const appText = arg?.slice('--port='.length) ?? env.PORT;
  const app =
    appText === undefined || appText === ''
      ? APP_PORT
      : parsePort(appText, arg ? '--port' : 'PORT');
  if (env.SERVICE_PORT !== undefined && env.SERVICE_PORT !== '') {
    return { app, service: parsePort(env.SERVICE_PORT, 'SERVICE_PORT'), serviceFixed: true };
  }
  const next = app === APP_PORT ? DEV_SERVICE.port : app + 1;
  // Port 0 asks the system for a free one, and so does an app port with none after it.
  return { app, service: app === 0 || next > 65535 ? 0 : next, serviceFixed: false };
}

/**
 * Why `port` of 127.0.0.1 cannot be listened on: "EADDRINUSE" when another program holds it,
 * "EACCES" for a privileged port; undefined when it is free (0 always is).
 */
export function portProblem(port) {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(error.code);
      else reject(error);
    });
    probe.listen({ port, host: HOST, exclusive: true }, () =>
      probe.close(() => resolve(undefined)),
    );
  });
}

/** The one line that says why `port` (set through `variable`) cannot be used. */
export function portMessage(port, code, variable) {
  if (code === 'EACCES') {
    return `Port ${port} needs administrator rights: choose one above 1023, e.g. ${variable}=9000 npm start.`;
  }
  const other = port >= 65534 ? port - 2 : port + 2;
  return (
    `Port ${port} is already in use by another program: stop that program, ` +
    `or choose another port, e.g. ${variable}=${other} npm start.`
  );
}

/**
 * The ports to listen on, a taken derived service port replaced by 0 (a free one); throws a
 * PortError when the app's port, or a service port the user chose, cannot be had.
 */
export async function resolveStartPorts(argv = process.argv, env = process.env) {
  const ports = startPorts(argv, env);
  const appProblem = await portProblem(ports.app);
  if (appProblem) throw new PortError(portMessage(ports.app, appProblem, 'PORT'));
  const serviceProblem = await portProblem(ports.service);
  if (!serviceProblem) return ports;
  if (ports.serviceFixed) {
    throw new PortError(portMessage(ports.service, serviceProblem, 'SERVICE_PORT'));
  }
  return { ...ports, service: 0 };
}
