// Adds the demo user and a few alerts to the configured data folder (see README, "Demo data").
import { buildApp } from '../src/app.ts';
import { DEMO_EMAIL } from '../src/db/demo-seed.ts';
import { loadSettings } from '../src/settings.ts';

const settings = { ...loadSettings(), demoSeed: true, logLevel: 'silent' };
const app = await buildApp(settings);
await app.close();
console.log(`Demo data ready in ${settings.dataDir}: sign in as ${DEMO_EMAIL} with the password of ZORVIK_DEMO_PASSWORD.`);
