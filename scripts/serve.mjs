#!/usr/bin/env node
// Serves the built app (dist/) on 127.0.0.1. App routes (/main, /device, ...) fall back to
// index.html so they load directly; a missing file never does, so a broken link shows as a 404
// and not as a blank copy of the app. A file named by its content is cached for good, a packaged
// image or sound for an hour, the page not at all; each but the first is answered "not modified"
// while it is unchanged. The API
// stage and the document folder go to the development service when one is given.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVICE } from './dev_service.mjs';
import { isHashedPath } from './hashed_files.mjs';
import { PortError, portMessage, resolveStartPorts } from './ports.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** A file named by its content never changes: a year, and not asked for again meanwhile. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PACKAGED = 'public, max-age=3600';

/** Paths the development service answers. */
export const SERVICE_PREFIXES = ['/release/api/', '/r52rudazove/'];

const isServicePath = (pathname) =>
  SERVICE_PREFIXES.some((p) => pathname === p.slice(0, -1) || pathname.startsWith(p));

function notFound(res) {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
}

/** Hands the request to the service as it came; 502 when the service cannot be reached. */
function proxy(req, res, target) {
  const upstream = httpRequest(
    new URL(req.url ?? '/', target),
    { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res
      .writeHead(502, { 'content-type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ code: 502, success: false, data: null, msg: 'service unreachable' }));
  });
  req.pipe(upstream);
}

/**
 * Starts the static server; resolves with the server and its base URL. `serviceUrl` is the
 * development service that answers the API stage and the document folder.
 */
export function startStaticServer({
  dir = path.join(root, 'dist'),
  port = 0,
  host = '127.0.0.1',
  serviceUrl,
} = {}) {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} has no index.html: run \`npm run build\` first`);
  }
  const server = createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('bad request');
      return;
    }
    if (isServicePath(pathname)) {
      if (serviceUrl) proxy(req, res, serviceUrl);
      else notFound(res);
      return;
    }
    // Resolve inside dir only; anything escaping it is refused.
    let file = path.resolve(dir, '.' + pathname);
    if (file !== dir && !file.startsWith(dir + path.sep)) {
      res.writeHead(403).end('forbidden');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Only an app route (no file extension) gets the app; a missing file is a 404.
      if (path.extname(pathname)) {
        notFound(res);
        return;
      }
      file = path.join(dir, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    if (isHashedPath(pathname)) {
      res.writeHead(200, { 'content-type': type, 'cache-control': IMMUTABLE });
      createReadStream(file).pipe(res);
      return;
    }
    const { size, mtimeMs } = statSync(file);
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    // A packaged image or sound may change with a release, but a page may use it for an hour (the
    // browser asks for the page's icon at every step); the page itself is asked for every time.
    const packaged = pathname.startsWith('/assets/');
    const headers = {
      'content-type': type,
      'cache-control': packaged ? PACKAGED : 'no-cache',
      etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, url: `http://${host}:${address.port}/` });
    });
  });
}

/** Ends the process with the one line of a port that cannot be had; anything else is thrown on. */
function exitOnPortError(error, port, variable) {
  if (error instanceof PortError) console.error(error.message);
  else if (error?.code === 'EADDRINUSE' || error?.code === 'EACCES') {
    console.error(portMessage(port, error.code, variable));
  } else throw error;
  process.exit(1);
}

/** `npm start` / `npm run serve`: the development service, then the app in front of it. */
async function main() {
  const dirArg = process.argv.find((a) => a.startsWith('--dir='));
  const dir = dirArg ? path.resolve(dirArg.slice(6)) : path.join(root, 'dist');
  if (!existsSync(path.join(dir, 'index.html'))) {
    console.error(`${dir} has no app in it: build one first with \`npm run build:dev\`.`);
    process.exit(1);
  }
  const dataFile = path.resolve(root, process.env.DATA_FILE ?? DEV_SERVICE.dataFile);
  let ports;
  try {
    ports = await resolveStartPorts();
  } catch (error) {
    exitOnPortError(error);
  }

  // The service is TypeScript; tsx compiles it in this process.
  const { tsImport } = await import('tsx/esm/api');
  const { startService } = await tsImport('../server/start.ts', import.meta.url);
  let service;
  try {
    service = await startService({ port: ports.service, dataFile });
  } catch (error) {
    exitOnPortError(error, ports.service, 'SERVICE_PORT');
  }
  let server, url;
  try {
    ({ server, url } = await startStaticServer({ dir, port: ports.app, serviceUrl: service.url }));
  } catch (error) {
    await service.app.close();
    exitOnPortError(error, ports.app, 'PORT');
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.closeAllConnections?.();
    server.close();
    void service.app.close().finally(() => {
      console.log('\nStopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  console.log(`\nThe app runs at ${url} (simulated mug; add ?ble=web for Web Bluetooth).`);
  console.log(`Development service at ${service.url}, data in ${dataFile}.`);
  console.log('Press Ctrl+C to stop.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
