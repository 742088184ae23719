import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../testing/build';
import { repo } from '../testing/server';

const app = join(repo, 'app');
const android = join(app, 'android');
const require = createRequire(import.meta.url);
const instalado = (pkg: string) => {
  try {
    require.resolve(`${pkg}/package.json`, { paths: [app] });
    return true;
  } catch {
    return false;
  }
};
// Without the platform package (an install without the app's dev dependencies) there is nothing to sync.
const semPlataforma = !instalado('@capacitor/android') || !instalado('@capacitor/cli');

const PLUGINS = ['app', 'browser', 'preferences', 'screen-orientation', 'splash-screen', 'status-bar'];

describe.skipIf(semPlataforma)(
  'the Android project (skipped when @capacitor/android is not installed)',
  () => {
    beforeAll(() => ensureBuilt());

    it('npx cap sync android runs clean and leaves the committed project as it is', () => {
      const cli = join(
        require.resolve('@capacitor/cli/package.json', { paths: [app] }),
        '..',
        'bin',
        'capacitor',
      );
      const r = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: app, encoding: 'utf8' });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(r.stderr).not.toMatch(/\[(error|warn)\]/);

      const plugins = JSON.parse(
        readFileSync(join(android, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
      );
      expect(plugins.map((p: { pkg: string }) => p.pkg)).toEqual([
        '@capacitor-community/facebook-login',
        ...PLUGINS.map((p) => `@capacitor/${p}`),
      ]);
      // OneSignal's plugin is a Cordova one: Capacitor builds it in through the Gradle files.
      expect(readFileSync(join(android, 'app/capacitor.build.gradle'), 'utf8')).toContain(
        'onesignal-cordova-plugin/build-extras-onesignal.gradle',
      );
      const config = JSON.parse(
        readFileSync(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8'),
      );
      expect(config).toMatchObject({ appId: 'com.tivra.app', appName: 'Tivra' });
      expect(existsSync(join(android, 'app/src/main/assets/public/index.html'))).toBe(true);

      // what sync writes into tracked files is what is committed: the project is in step with the app
      const git = (...args: string[]) => spawnSync('git', args, { cwd: repo, encoding: 'utf8' });
      if (git('rev-parse', '--git-dir').status === 0) {
        expect(git('diff', '--name-only', '--', 'app/android').stdout).toBe('');
        expect(git('ls-files', '--others', '--exclude-standard', '--', 'app/android').stdout).toBe('');
      }
    });

    it('carries the app id, name and theme colour', () => {
      const ler = (f: string) => readFileSync(join(android, f), 'utf8');
      expect(ler('app/build.gradle')).toContain('applicationId "com.tivra.app"');
      expect(ler('app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Tivra</string>');
      expect(ler('app/src/main/res/values/colors.xml')).toContain(
        '<color name="colorPrimary">#FF5C4A</color>',
      );
      expect(ler('app/src/main/AndroidManifest.xml')).toContain('android:screenOrientation="portrait"');
    });
  },
);
