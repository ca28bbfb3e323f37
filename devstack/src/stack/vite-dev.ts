// `npm run dev`: the app from Vite's dev server, which also serves the maps stand-in.

import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { join } from 'node:path';
import { mapsScript } from './maps-script.js';
import { appDir } from './paths.js';
import { MAPS_SCRIPT_PATH } from './settings.js';

function mapsStandInPlugin(): Plugin {
  return {
    name: 'zorvik-maps-stand-in',
    configureServer(server) {
      server.middlewares.use(MAPS_SCRIPT_PATH, (_request, response, next) => {
        mapsScript().then((script) => {
          response.setHeader('content-type', 'text/javascript; charset=utf-8');
          response.setHeader('cache-control', 'no-cache');
          response.end(script);
        }, next);
      });
    },
  };
}

export async function startViteDevServer(port: number, env: Record<string, string>): Promise<ViteDevServer> {
  // Variables already in the environment take precedence over app/.env.development.
  Object.assign(process.env, env);
  const server = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    mode: 'development',
    server: { host: '127.0.0.1', port, strictPort: true },
    plugins: [mapsStandInPlugin()],
  });
  await server.listen();
  return server;
}
