// The mail catcher (MailDev, from the npm registry): an SMTP server that keeps every mail the
// API server sends, with a web page and a REST API (GET /api/email) to read them.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { awaitServing, ServiceProcess } from './child-process.js';
import { repoRoot } from './paths.js';

export interface MailCatcherOptions {
  smtpPort: number;
  webPort: number;
  /** Where the caught mails are kept, so that a restart still shows them. */
  mailDir: string;
  log: (line: string) => void;
}

/** MailDev's command, beside its module (the package exports only the module). */
function maildevScript(): string {
  return join(dirname(fileURLToPath(import.meta.resolve('maildev'))), 'bin/maildev.js');
}

export async function startMailCatcher(options: MailCatcherOptions): Promise<ServiceProcess> {
  const child = new ServiceProcess({
    name: 'mail',
    command: process.execPath,
    args: [
      maildevScript(),
      '--smtp', String(options.smtpPort),
      '--web', String(options.webPort),
      '--ip', '127.0.0.1',
      '--web-ip', '127.0.0.1',
      '--mail-directory', options.mailDir,
      '--max-emails', '1000',
    ],
    cwd: repoRoot,
    log: options.log,
  });
  await awaitServing(child, `http://127.0.0.1:${options.webPort}/api/healthz`, 30_000, 'The mail catcher');
  return child;
}
