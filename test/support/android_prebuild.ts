// Generates the Android project in a temporary copy of the app, the way a first
// real build would (`expo prebuild --platform android --no-install`), but with
// the template taken from the installed expo package so that nothing is
// downloaded. Where the machine allows it (Linux, as root) the commands run in a
// network namespace of their own with no interfaces at all, which proves it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
/**
 * What prebuild and autolinking read: the app config, its plugins (with the notification
 * channel they declare from the app's own file) and the local native modules.
 */
const PROJECT_FILES = ['app.json', 'package.json', 'index.ts', 'plugins', 'modules', 'src/platform/notifications/emergency_channel.json'];

export interface PrebuiltProject {
  /** The temporary copy of the app; android/ holds the generated project. */
  root: string;
  android: string;
  /** The pinned root the copy was built with. */
  rootPem: string;
  /** Prebuild's own output (its warnings included). */
  output: string;
  /** Whether the commands ran with no network at all. */
  isolated: boolean;
  /** Runs one more command of the installed tools (node and its arguments) in the copy, offline like prebuild. */
  run(args: string[]): string;
  remove(): void;
}

export interface PrebuildOptions {
  /** Contents of a google-services.json to build with; none by default. */
  googleServices?: object;
}

function canIsolate(): boolean {
  if (process.platform !== 'linux') return false;
  return spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

function makeRoot(pemFile: string): void {
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-keyout', os.devNull, '-out', pemFile, '-subj', '/CN=Quillafern Prebuild Check Root'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a root certificate: ${made.stderr}`);
}

export function prebuildAndroid(options: PrebuildOptions = {}): PrebuiltProject {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillafern-prebuild-'));
  for (const entry of PROJECT_FILES) {
    const from = path.join(REPO_ROOT, entry);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(root, entry)), { recursive: true });
    fs.cpSync(from, path.join(root, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');

  const pemFile = path.join(root, 'data', 'tls', 'root.pem');
  fs.mkdirSync(path.dirname(pemFile), { recursive: true });
  makeRoot(pemFile);

  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  delete env.EXPO_PUBLIC_PINNED_ROOT_PEM_FILE;
  delete env.QUILLAFERN_GOOGLE_SERVICES_FILE;
  delete env.EXPO_PUBLIC_SERVER_URL;
  if (options.googleServices) {
    fs.writeFileSync(path.join(root, 'google-services.json'), JSON.stringify(options.googleServices));
    env.QUILLAFERN_GOOGLE_SERVICES_FILE = 'google-services.json';
  }

  const isolated = canIsolate();
  const run = (args: string[]): string => {
    const [command, commandArgs] = isolated ? ['unshare', ['-n', process.execPath, ...args]] : [process.execPath, args];
    const result = spawnSync(command, commandArgs, { cwd: root, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) {
      throw new Error(`${args.slice(0, 2).join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    }
    return `${result.stdout}${result.stderr}`;
  };

  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const template = require.resolve('expo/template.tgz', { paths: [REPO_ROOT] });
  const output = run([cli, 'prebuild', '--platform', 'android', '--no-install', '--template', template]);

  return {
    root,
    android: path.join(root, 'android'),
    rootPem: fs.readFileSync(pemFile, 'utf8'),
    output,
    isolated,
    run,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
