// Build steps for a fast first screen: only the code, styles and files that it shows come first.

import { readFileSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';
import { firstReads, type FirstReads } from '../src/services/first-reads.ts';

const TOOLKIT_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
const IOS_STYLE = /style\(\)\{return\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`),md:/g;

/**
 * The app runs in the toolkit's Material look on every platform, so the iOS styles that each
 * toolkit component carries are never applied.
 */
export function materialStylesOnly(): Plugin {
  return {
    name: 'zorvik-material-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!TOOLKIT_COMPONENT.test(id)) return null;
      const stripped = code.replace(IOS_STYLE, 'style(){return{ios:"",md:');
      return stripped === code ? null : { code: stripped, map: null };
    },
  };
}

const VUE_BINDINGS = '@ionic/vue/dist/index.js';
const PREFIX = '\0zorvik-ionic-vue/';
const CONTAINER = `${PREFIX}container`;
const OVERLAY_CONTAINER = `${PREFIX}overlay-container`;
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\([\s\S]*?\);$/gm;
const OVERLAY_WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\([^\n]*\);$/gm;
const CONTROLLER = /^(const \w+Controller = \/\*@__PURE__\*\/ createController\()([\w$]+)(, )/gm;
const CONTROLLER_CREATE = 'defineCustomElement();\n        return oldCreate(Object.assign(Object.assign({}, options), { delegate }));';
const ELEMENT_IMPORT = /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+)';$/gm;

/** Whether the code names this identifier (identifiers of the bindings may hold "$"). */
function names(code: string, identifier: string): boolean {
  return new RegExp(`(?<![\\w$])${identifier.replaceAll('$', '\\$')}(?![\\w$])`).test(code);
}

interface SplitBindings {
  index: string;
  modules: Map<string, string>;
}

/** Moves the factory code between `start` and `end` into a module of its own; null when not found. */
function factoryModule(source: string, start: number, end: number, vueImport: string, factory: string) {
  if (start < 0 || end < start) return null;
  const code = source.slice(start, end);
  const names = [...code.matchAll(/^const ([\w$]+)/gm)].map(([, name]) => name!);
  if (!names.includes(factory)) return null;
  return { code: `${vueImport}\n${code}\nexport { ${names.join(', ')} };\n`, names, rest: source.slice(0, start) + source.slice(end) };
}

function splitBindings(source: string): SplitBindings | null {
  const vueImport = source.match(/^import \{[^}]*\} from 'vue';$/m)?.[0];
  const overlayFactory = source.indexOf('const defineOverlayContainer');
  if (!vueImport || overlayFactory < 0 || !source.includes(CONTROLLER_CREATE)) return null;

  const elementImports = new Map<string, string>();
  for (const [, local, path] of source.matchAll(ELEMENT_IMPORT)) elementImports.set(local ?? 'defineCustomElement', path!);

  // The overlay factory comes after the component factory, so it is cut out first.
  const overlays = factoryModule(
    source,
    source.lastIndexOf('const EMPTY_PROP = Symbol();', overlayFactory),
    source.search(/^const Ion\w+ = \/\*@__PURE__\*\/ defineOverlayContainer\(/m),
    vueImport,
    'defineOverlayContainer',
  );
  const components = overlays
    ? factoryModule(
        overlays.rest,
        overlays.rest.indexOf('const UPDATE_VALUE_EVENT'),
        overlays.rest.search(/^const Ion\w+ = \/\*@__PURE__\*\/ defineContainer\(/m),
        vueImport,
        'defineContainer',
      )
    : null;
  if (!overlays || !components) return null;
  const containerNames = components.names;

  const modules = new Map<string, string>();
  modules.set(CONTAINER, components.code);
  modules.set(OVERLAY_CONTAINER, overlays.code);

  let rest = components.rest;
  const wrapped: string[] = [];
  for (const [pattern, factory, from] of [
    [WRAPPER, 'defineContainer', CONTAINER],
    [OVERLAY_WRAPPER, 'defineOverlayContainer', OVERLAY_CONTAINER],
  ] as const) {
    for (const [statement, name] of rest.matchAll(pattern)) {
      const element = statement.match(/Container\('[^']+', ([\w$]+)/)?.[1];
      const path = element ? elementImports.get(element) : undefined;
      const elementImport = path ? `import { defineCustomElement as ${element} } from '${path}';\n` : '';
      modules.set(`${PREFIX}${name}`, `import { ${factory} } from '${from}';\n${elementImport}export ${statement}\n`);
      wrapped.push(name!);
    }
    rest = rest.replace(pattern, '');
  }
  // An overlay's element is fetched when the first one of its kind is created.
  rest = rest.replace(CONTROLLER_CREATE, 'return Promise.resolve(defineCustomElement()).then(() => oldCreate(Object.assign(Object.assign({}, options), { delegate })));');
  rest = rest.replace(CONTROLLER, (whole, head: string, element: string, tail: string) => {
    const path = elementImports.get(element);
    return path ? `${head}() => import('${path}').then((element) => element.defineCustomElement())${tail}` : whole;
  });
  // The wrappers are exported from their own modules; the rest of the bindings keeps its own code.
  rest = rest.replace(/^export \{([^}]*)\};$/m, (_, names: string) => {
    const own = names.split(',').map((name) => name.trim()).filter((name) => name && !wrapped.includes(name));
    return `export { ${own.join(', ')} };`;
  });
  rest = rest.replace(ELEMENT_IMPORT, (line, local: string | undefined) =>
    names(rest.replace(line, ''), local ?? 'defineCustomElement') ? line : '',
  );
  const usedFromContainer = containerNames.filter((name) => names(rest, name));
  const header = [
    usedFromContainer.length > 0 ? `import { ${usedFromContainer.join(', ')} } from '${CONTAINER}';` : '',
    // Some hand-written bindings (the tabs) build on generated wrappers.
    ...wrapped.filter((name) => names(rest, name)).map((name) => `import { ${name} } from '${PREFIX}${name}';`),
    ...wrapped.map((name) => `export { ${name} } from '${PREFIX}${name}';`),
  ].join('\n');
  return { index: `${header}\n${rest}`, modules };
}

/**
 * The toolkit's Vue bindings are one module that wraps every component, so a component used on
 * any page would load with the first screen. This splits each generated wrapper (components and
 * overlays) into a module of its own, beside modules for the two wrapper factories, so that the
 * bundler puts it in the chunk of the pages that use it; and the overlay controllers fetch their
 * element when they first create one.
 */
export function splitIonicVueBindings(): Plugin {
  let split: SplitBindings | null = null;
  return {
    name: 'zorvik-split-ionic-vue',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIX)) {
        const code = split?.modules.get(id);
        // The wrappers are free of side effects until used, as their annotation says.
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      if (!id.split('?')[0]!.replaceAll('\\', '/').endsWith(VUE_BINDINGS)) return null;
      split = splitBindings(readFileSync(id.split('?')[0]!, 'utf8'));
      if (!split) this.warn('the toolkit bindings changed shape; they are bundled as one module');
      return split?.index ?? null;
    },
  };
}

/** The pages the app most often opens on: signed out, signed in, and an alert opened from a link or a push. */
const FIRST_PAGES: Record<string, RegExp> = {
  '/login': /[\\/]src[\\/]views[\\/]accounts[\\/]Login\.vue$/,
  '/tabs/home': /[\\/]src[\\/]views[\\/]home[\\/]Home\.vue$/,
  '/alert/:id': /[\\/]src[\\/]views[\\/]alert[\\/]Alert\.vue$/,
};
const BINDINGS_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
const WRAPPER_IMPORT = /^import \{ (Ion\w+) \} from '\0zorvik-ionic-vue\/\1';$/gm;

/**
 * The code that only the first pages load, in a few files instead of one per module: each
 * toolkit component and each small module of the app would otherwise be a file of its own, and
 * a phone on a slow network fetches only a few files at a time, each a round trip. A module
 * that one or more of the first pages import (and the first bundle does not hold) goes into the
 * file of that set of pages, so a page never fetches another page's code. Other pages that
 * import such a module fetch that file too.
 */
export function firstPagesInFewFiles(): Plugin {
  const entries = new Set<string>();
  const atStart = new Set<string>();
  const pages = new Map<string, string>();
  /** The toolkit's elements that are defined on first use: the overlays, which any page may open. */
  const overlays = new Set<string>();
  // The toolkit's bindings re-export every component's wrapper: a module that imports some of
  // them from the bindings uses only those, and the bindings' own code only the ones it imports.
  const wrappersUsed = new Map<string, string[]>();
  return {
    name: 'zorvik-first-pages-in-few-files',
    apply: 'build',
    transform(code, id) {
      const pattern = id.split('?')[0]!.replaceAll('\\', '/').endsWith(VUE_BINDINGS) ? WRAPPER_IMPORT : BINDINGS_IMPORT;
      const used = [...code.matchAll(pattern)].flatMap(([, list]) => list!.split(',').map((name) => name.trim().split(/\s+as\s+/)[0]!).filter(Boolean));
      if (used.length > 0) wrappersUsed.set(id, used);
      return null;
    },
    moduleParsed(info) {
      if (info.isEntry) entries.add(info.id);
      for (const id of info.dynamicallyImportedIds) if (TOOLKIT_COMPONENT.test(id)) overlays.add(id);
      // What every start fetches goes into the first bundle too.
      noteFetchedAtStart(info, atStart);
      if (PREFERENCES_WEB.test(info.id)) atStart.add(info.id);
      for (const [path, module] of Object.entries(FIRST_PAGES)) if (module.test(info.id)) pages.set(info.id, path);
    },
    outputOptions(options) {
      const reached = new Map<string, Set<string>>();
      const isWrapper = (id: string) => id.startsWith(`${PREFIX}Ion`);
      /** The modules that `start` runs, directly or through others, without the dynamic imports. */
      const closure = (start: string, context: Rollup.ChunkingContext) => {
        const known = reached.get(start);
        if (known) return known;
        const found = new Set<string>();
        const waiting = [start];
        while (waiting.length > 0) {
          const id = waiting.pop()!;
          if (found.has(id)) continue;
          found.add(id);
          const imported = context.getModuleInfo(id)?.importedIds ?? [];
          const wrappers = (wrappersUsed.get(id) ?? []).map((name) => `${PREFIX}${name}`);
          waiting.push(...imported.filter((next) => !isWrapper(next)), ...wrappers.filter((next) => context.getModuleInfo(next)));
        }
        reached.set(start, found);
        return found;
      };
      return {
        ...options,
        codeSplitting: {
          groups: [
            {
              debugName: 'first pages',
              // The first bundle keeps what it imports; only the modules named here move.
              includeDependenciesRecursively: false,
              name(id, context) {
                if (entries.size === 0) return null;
                if ([...entries, ...atStart].some((start) => closure(start, context).has(id))) return 'index';
                const by = [...pages].filter(([page]) => closure(page, context).has(id)).map(([, path]) => path.replaceAll(/\W+/g, '-').replace(/^-|-$/g, ''));
                if (by.length === 0) return null;
                // What an overlay needs too has files of its own: opening one never fetches a page's file.
                const overlayPart = [...overlays].some((start) => closure(start, context).has(id));
                return `${overlayPart ? 'overlay' : 'page'}-${by.sort().join('+')}`;
              },
            },
          ],
        },
      };
    },
  };
}

const PREFERENCES_WEB = /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/;
/** Modules of the first bundle that fetch more code at every start: the router outlet its swipe gesture, the connection watch its browser part. */
const START_IMPORTERS = [/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/, /[\\/]@capacitor[\\/]network[\\/]dist[\\/]esm[\\/]index\.js$/];
const ENTRY_MARK = '/*app-entry*/null';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/** Adds the modules that this module of the first bundle fetches at every start. */
function noteFetchedAtStart(info: Rollup.ModuleInfo, into: Set<string>): void {
  if (START_IMPORTERS.some((pattern) => pattern.test(info.id))) for (const id of info.dynamicallyImportedIds) into.add(id);
}

type Chunk = Rollup.OutputChunk;
type Link = [rel: 'modulepreload' | 'preload', href: string];

/** What the page's first-screen script fetches to start the app. */
export interface AppEntry {
  script: string;
  /** The first bundle's own imports. */
  preloads: Link[];
  /** By path of the pages the app most often opens on (`/alert/:id` for any alert): their code and styles outside the first bundle. */
  pages: Record<string, Link[]>;
  /** The reads those pages make first, which a signed-in start sends before the app's code has come. */
  reads: FirstReads;
}

/** The code and styles of each first page that the first bundle does not already hold, with the code that every start fetches. */
function firstPageLinks(bundle: Rollup.OutputBundle, atStart: ReadonlySet<string>): Record<string, Link[]> {
  const chunks = Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  // The browser's preferences store is read for the stored token before the first page is chosen.
  // A module is the facade of its own chunk, or one of the modules of a first page's file.
  const holds = (chunk: Chunk, test: (id: string) => boolean) => chunk.moduleIds.some(test);
  const preferences = chunks.find((chunk) => holds(chunk, (id) => PREFERENCES_WEB.test(id)));
  const fetchedAtStart = chunks.filter((chunk) => holds(chunk, (id) => atStart.has(id))).map((chunk) => chunk.fileName);
  if (!entry) return {};
  const collect = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) collect(imported, into);
  };
  const loaded = new Set<string>();
  collect(entry.fileName, loaded);
  const pages: Record<string, Link[]> = {};
  for (const [path, module] of Object.entries(FIRST_PAGES)) {
    const page = chunks.find((chunk) => holds(chunk, (id) => module.test(id)));
    if (!page) continue;
    const wanted = new Set<string>();
    for (const name of [page.fileName, ...(preferences ? [preferences.fileName] : []), ...fetchedAtStart]) collect(name, wanted);
    const scripts = [...wanted].filter((name) => !loaded.has(name));
    const styles = scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
    pages[path] = [
      ...scripts.map((name): Link => ['modulepreload', `/${name}`]),
      ...styles.map((name): Link => ['preload', `/${name}`]),
    ];
  }
  return pages;
}

/**
 * The page draws a copy of its first screen before the app's code runs, and fetches that code
 * only once the copy has painted. This hands the page's script the entry and the first bundle's
 * imports instead of tags that the browser would fetch at once, and for the pages the app most
 * often opens on, the code that they load after the first bundle, so it is fetched beside it,
 * and the reads they make first, so that their answers come while the code loads.
 */
export function startAppAfterFirstScreen(): Plugin {
  let apiBaseUrl = '';
  // The modules that the first bundle's modules fetch at every start.
  const atStart = new Set<string>();
  return {
    name: 'zorvik-start-app-after-first-screen',
    apply: 'build',
    configResolved(config) {
      apiBaseUrl = String(config.env.VITE_API_BASE_URL ?? '');
    },
    moduleParsed(info) {
      noteFetchedAtStart(info, atStart);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const script = html.match(ENTRY_SCRIPT)?.[1];
        if (!html.includes(ENTRY_MARK) || !script) {
          this.warn('index.html has no first-screen script or entry; the app starts as the page loads');
          return html;
        }
        const entry: AppEntry = {
          script,
          preloads: [...html.matchAll(MODULE_PRELOAD)].map(([, href]): Link => ['modulepreload', href!]),
          pages: firstPageLinks(context.bundle, atStart),
          reads: firstReads(apiBaseUrl),
        };
        return html.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, '').replace(ENTRY_MARK, JSON.stringify(entry));
      },
    },
  };
}
