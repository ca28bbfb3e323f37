// The maps stand-in script: defines window.google.maps for the local stack and the e2e tests.

import { createMapsNamespace } from './namespace.js';

const target = window as unknown as { google?: { maps?: unknown } };
target.google = { ...target.google, maps: createMapsNamespace() };
