// The privacy screen's text: the operator's Markdown file, turned into HTML by the build, so that
// it can be changed without touching code. The API server serves the same file at /privacy.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { marked } from 'marked';
import type { Plugin } from 'vite';

export const PRIVACY_FILE = fileURLToPath(new URL('../../privacy/privacy.md', import.meta.url));

const MODULE_ID = 'virtual:privacy-page';
const RESOLVED_ID = `\0${MODULE_ID}`;

/** `import privacyHtml from 'virtual:privacy-page'`: the file as HTML, rebuilt when it changes. */
export function privacyPage(file = PRIVACY_FILE): Plugin {
  return {
    name: 'zorvik-privacy-page',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(file);
      const html = await marked.parse(await readFile(file, 'utf8'));
      return `export default ${JSON.stringify(html)};`;
    },
  };
}
