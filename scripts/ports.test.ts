import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PortError, resolveStartPorts, startPorts } from './ports.mjs';

const held: Server[] = [];

/** Listens on a free port of 127.0.0.1 (or on `port`) until the test ends, as another program would. */
async function hold(port = 0): Promise<number> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

afterEach(async () => {
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

describe('startPorts', () => {
  it.each<[string, string[], Record<string, string>, ReturnType<typeof startPorts>]>([
    ['nothing set', [], {}, { app: 8100, service: 8101, serviceFixed: false }],
    ['PORT', [], { PORT: '9000' }, { app: 9000, service: 9001, serviceFixed: false }],
    [
      '--port over PORT',
      ['--port=9100'],
      { PORT: '9000' },
      { app: 9100, service: 9101, serviceFixed: false },
    ],
    [
      'an explicit service port',
      [],
      { PORT: '9000', SERVICE_PORT: '7000' },
      { app: 9000, service: 7000, serviceFixed: true },
    ],
    ['a free app port', ['--port=0'], {}, { app: 0, service: 0, serviceFixed: false }],
    ['the last port', [], { PORT: '65535' }, { app: 65535, service: 0, serviceFixed: false }],
  ])('%s', (_name, argv, env, expected) => {
    expect(startPorts(argv, env)).toEqual(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a port number from 0 to 65535, not "abc".'],
    [{ PORT: '70000' }, 'PORT must be a port number from 0 to 65535, not "70000".'],
    [{ SERVICE_PORT: '-1' }, 'SERVICE_PORT must be a port number from 0 to 65535, not "-1".'],
  ])('refuses %o in one line', (env, message) => {
    expect(() => startPorts([], env)).toThrow(new PortError(message));
  });
});

describe('resolveStartPorts', () => {
  it('names a taken app port and how to choose another', async () => {
    const port = await hold();
    await expect(resolveStartPorts([], { PORT: String(port) })).rejects.toThrow(
      new PortError(
        `Port ${port} is already in use by another program: stop that program, ` +
          `or choose another port, e.g. PORT=${port >= 65534 ? port - 2 : port + 2} npm start.`,
      ),
    );
  });

  it('moves the service to a free port when the one after the app is taken', async () => {
    const service = await hold();
    const app = service - 1;
    const ports = await resolveStartPorts([], { PORT: String(app) });
    expect(ports).toEqual({ app, service: 0, serviceFixed: false });
  });

  it('keeps a chosen service port, and names it when it is taken', async () => {
    const service = await hold();
    await expect(
      resolveStartPorts(['--port=0'], { SERVICE_PORT: String(service) }),
    ).rejects.toThrow(/^Port \d+ is already in use .* SERVICE_PORT=\d+ npm start\.$/);
  });
});
