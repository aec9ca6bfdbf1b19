// Before the scenarios: the fake API, the web build pointed at it and a server for the build, all
// on 127.0.0.1. The teardown it hands back stops them.
//
// Environment:
//   E2E_SKIP_EXPORT=1 reuse dist-e2e as it is; the fake API listens on the port baked into it
//   E2E_API_PORT      fixed port for the fake API (default: an ephemeral one)
//   E2E_VERBOSE=1     show the export's own output
import fsp from 'node:fs/promises';
import path from 'node:path';

import { log, positiveInt, seconds } from '../scripts/run-main';
import { startStaticServer } from '../scripts/static-server';
import { apiEnv, checkBundle, exportWeb, findChromium, ROOT } from '../scripts/web-build';
import { startFakeServer } from '../test/fake-server';

import { serveControl } from './fake-api';
import { handOver } from './handover';

const DIST_NAME = 'dist-e2e';
const DIST = path.join(ROOT, DIST_NAME);
const BUILD_INFO = path.join(DIST, 'e2e-build.json');

// The build is made like the shipped one, so its check also shows that the bench hooks stay out.
async function exportFor(apiOrigin: string, keepCache: boolean): Promise<void> {
  const verbose = process.env.E2E_VERBOSE === '1';
  await exportWeb({ outDir: DIST_NAME, env: apiEnv(apiOrigin), keepCache, verbose });
  await checkBundle(DIST, { apiOrigin, benchHooks: false });
  await fsp.writeFile(BUILD_INFO, JSON.stringify({ apiOrigin }, null, 2) + '\n');
}

/** For E2E_SKIP_EXPORT: the port of the fake API the existing build was made with. */
async function bakedPort(): Promise<number> {
  let apiOrigin: string;
  try {
    ({ apiOrigin } = JSON.parse(await fsp.readFile(BUILD_INFO, 'utf8')));
  } catch {
    throw new Error(`${BUILD_INFO} is missing: run once without E2E_SKIP_EXPORT`);
  }
  const port = Number(new URL(apiOrigin).port);
  const wanted = positiveInt(process.env.E2E_API_PORT, 0);
  if (wanted && wanted !== port) {
    throw new Error(`${DIST_NAME} was built for port ${port}, not E2E_API_PORT=${wanted}`);
  }
  await checkBundle(DIST, { apiOrigin, benchHooks: false });
  return port;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const skipExport = process.env.E2E_SKIP_EXPORT === '1';
    const fixedPort = skipExport ? await bakedPort() : positiveInt(process.env.E2E_API_PORT, 0);
    const api = await startFakeServer(fixedPort ? { port: fixedPort } : undefined);
    stops.push(() => api.close());
    if (fixedPort && api.port !== fixedPort) {
      throw new Error(`the fake API did not take port ${fixedPort}`);
    }
    const control = await serveControl(api);
    stops.push(() => control.close());

    if (skipExport) {
      log(`fake API ${api.origin}; reusing ${DIST_NAME}`);
    } else {
      log(`fake API ${api.origin}; exporting the web build…`);
      const started = Date.now();
      await exportFor(api.origin, Boolean(fixedPort));
      log(`exported ${DIST_NAME} in ${seconds(Date.now() - started)}`);
    }
    const web = await startStaticServer(DIST);
    stops.push(() => web.close());
    log(`${findChromium()}, app at ${web.origin}`);

    handOver({ app: web.origin, api: api.origin, control: control.origin });
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}
