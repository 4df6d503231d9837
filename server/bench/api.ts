/**
 * The API benchmark: the back-end against the bare baseline, on the demo catalogue, one
 * call at a time. Prints a line per call and, with `--json FILE`, writes the figures for
 * the repository's `npm run bench`. BENCH_SECONDS and BENCH_CONNECTIONS shorten a run;
 * BENCH_APP_ENV (JSON) adds settings to the app, e.g. '{"LOG_LEVEL":"silent"}'. Several
 * instances on one database are bench/scaling.ts's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callOnce, load, portPool, startApp, startBare, type LoadFigures } from './instances.ts';

export interface ApiFigures {
  call: string;
  fields: Record<string, string>;
  app: LoadFigures;
  bare: LoadFigures;
}

export const apiCalls: Record<string, Record<string, string>> = {
  coursedetails: { function_call: 'coursedetails', courseid: '1' },
  allcourses: { function_call: 'allcourses' },
  trendingvideo: { function_call: 'trendingvideo' },
};

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

export async function measureApi(
  nextPort = portPool(),
  env: Record<string, string> = {},
): Promise<ApiFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-bench-api-'));
  const appPort = nextPort();
  const app = await startApp({
    port: appPort,
    env: { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web'), ...env },
  });
  const bare = await startBare({
    port: nextPort(),
    database: path.join(dataDir, 'brisola.sqlite3'),
    mediaUrl: `http://127.0.0.1:${appPort}/media/`,
  });
  try {
    const figures: ApiFigures[] = [];
    for (const [call, fields] of Object.entries(apiCalls)) {
      const [ours, theirs] = [await callOnce(app.url, fields), await callOnce(bare.url, fields)];
      if (!ours.equals(theirs))
        throw new Error(`${call}: the bare server does not answer the app's bytes`);
      // Both get a short warm-up, so that neither is measured while its code is still cold.
      for (const server of [bare, app])
        await load({ urls: [server.url], fields, connections, seconds: 2 });
      const bareFigures = await load({ urls: [bare.url], fields, connections, seconds });
      const appFigures = await load({ urls: [app.url], fields, connections, seconds });
      figures.push({ call, fields, app: appFigures, bare: bareFigures });
    }
    return figures;
  } finally {
    await Promise.all([app.stop(), bare.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const describe = (figures: LoadFigures) =>
  `${Math.round(figures.requestsPerSecond)} req/s, p99 ${figures.p99Ms} ms${figures.errors > 0 ? `, ${figures.errors} errors` : ''}`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await measureApi(portPool(), JSON.parse(process.env.BENCH_APP_ENV ?? '{}'));
  for (const { call, app, bare } of figures) {
    const ratio = app.requestsPerSecond / bare.requestsPerSecond;
    console.log(`${call}: app ${describe(app)}; bare ${describe(bare)}; ${ratio.toFixed(2)}×`);
  }
  const out = process.argv.indexOf('--json');
  if (out > 0 && process.argv[out + 1] !== undefined)
    fs.writeFileSync(process.argv[out + 1]!, JSON.stringify(figures, null, 2));
}
