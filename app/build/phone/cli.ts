// The phone apps' commands (README, "The phone apps"):
//   sync             build the app for phones and bring android/ and ios/ in step with it
//   assets           make the icons and splash screens from the one source image
//   links <folder>   write the files the site serves for the alert links
//   cap <args…>      any other command of Capacitor's tool, on the project's Node

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { loadEnv } from 'vite';
import { androidBuildSettings, iosEntitlements, linkFiles, phoneSettings, withIosVersion, type PhoneSettings } from './settings.ts';
import { ensureTools, runHere, runTool, ToolsUnavailable } from './tools.ts';

const CAPACITOR = '@capacitor/cli/bin/capacitor';
const BACKGROUND = '#252331';
const WEB_ICON_SIZES = [192, 512];

function settingsOf(appDir: string): PhoneSettings {
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
  const { appId } = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as { appId: string };
  // The same settings as the build: .env.production under the environment's VITE_ variables.
  return phoneSettings(appId, version, loadEnv('production', appDir, 'VITE_'));
}

function writeBuildSettings(appDir: string, settings: PhoneSettings): void {
  writeFileSync(join(appDir, 'android/app/build-settings.json'), androidBuildSettings(settings));
  writeFileSync(join(appDir, 'ios/App/App/App.entitlements'), iosEntitlements(settings));
  const project = join(appDir, 'ios/App/App.xcodeproj/project.pbxproj');
  writeFileSync(project, withIosVersion(readFileSync(project, 'utf8'), settings));
}

function viteCli(appDir: string): string {
  const appRequire = createRequire(join(appDir, 'package.json'));
  const packagePath = appRequire.resolve('vite/package.json');
  const { bin } = appRequire(packagePath) as { bin: Record<string, string> };
  return join(dirname(packagePath), bin.vite!);
}

function sync(appDir: string): void {
  const settings = settingsOf(appDir);
  const tools = ensureTools();
  runHere(viteCli(appDir), ['build', '--mode', 'production'], appDir);
  runTool(tools, CAPACITOR, ['sync'], appDir);
  writeBuildSettings(appDir, settings);
  console.log(`[phone] android/ and ios/ are in step: ${settings.appId} ${settings.version} (${settings.buildNumber}), links on ${settings.linkHost}`);
}

async function assets(appDir: string): Promise<void> {
  const tools = ensureTools();
  // The icon maker brings its own image library; the source image is the app's icon.
  const toolsRequire = createRequire(join(tools, 'node_modules', '@capacitor', 'assets', 'package.json'));
  const sharp = (toolsRequire('sharp') as { default?: unknown }).default ?? toolsRequire('sharp');
  const source = readFileSync(join(appDir, 'public/assets/img/app-icon.svg'));
  // The icon maker takes the source folder relative to the app.
  const work = mkdtempSync(join(appDir, '.assets-'));
  try {
    const render = sharp as (input: Buffer, options: { density: number }) => { resize(size: number): { png(): { toFile(path: string): Promise<unknown> } } };
    for (const name of ['logo.png', 'logo-dark.png']) await render(source, { density: 600 }).resize(1024).png().toFile(join(work, name));
    // The browser build's manifest names the same icon at the sizes installs ask for.
    for (const size of WEB_ICON_SIZES) {
      await render(source, { density: 300 }).resize(size).png().toFile(join(appDir, `public/assets/img/app-icon-${size}.png`));
    }
    runTool(
      tools,
      '@capacitor/assets/bin/capacitor-assets',
      [
        'generate', '--assetPath', relative(appDir, work), '--android', '--ios',
        '--iconBackgroundColor', BACKGROUND, '--iconBackgroundColorDark', BACKGROUND,
        '--splashBackgroundColor', BACKGROUND, '--splashBackgroundColorDark', BACKGROUND,
      ],
      appDir,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function links(appDir: string, folder: string | undefined): void {
  if (!folder) throw new Error('name the folder to write into: npm run phone:links -- <folder>');
  const files = linkFiles(settingsOf(appDir), process.env.ZORVIK_ANDROID_CERT_SHA256 ?? '', process.env.ZORVIK_IOS_TEAM_ID ?? '');
  const wellKnown = join(resolve(folder), '.well-known');
  mkdirSync(wellKnown, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(wellKnown, name), text);
  console.log(`[phone] wrote ${Object.keys(files).join(' and ')} into ${wellKnown}`);
}

async function main([command, ...args]: string[]): Promise<void> {
  const appDir = process.cwd();
  if (command === 'sync') sync(appDir);
  else if (command === 'assets') await assets(appDir);
  else if (command === 'links') links(appDir, args[0]);
  else if (command === 'cap') runTool(ensureTools(), CAPACITOR, args, appDir);
  else throw new Error('commands: sync, assets, links <folder>, cap <args…>');
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(`[phone] ${error.message}`);
  process.exit(error instanceof ToolsUnavailable ? 3 : 1);
});
