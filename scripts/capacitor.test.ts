/*
 * Runs a real Capacitor `sync` on a throwaway copy of the native shells and checks what it leaves
 * behind. The setup builds the copy as a git repository, commits it and syncs once; the tests then
 * read the files and the captured output of that one run. The commit is the baseline: `git status`
 * afterwards tells what the sync changed. The refusal cases start runs of their own, which must
 * stop before they touch the shared copy.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCapacitor, SHELL_WEB_DIRS, type CapacitorRun } from './capacitor';

const REPO = resolve(import.meta.dirname, '..');
/**
 * The one source of the version numbers: the Gradle file and the Xcode project must repeat these
 * values, so a version bump has to be made in all three.
 */
const APP_PACKAGE = JSON.parse(readFileSync(join(REPO, 'app', 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: string;
};

/** A phone build's settings, all of the right form. */
const SETTINGS = {
  VITE_BAIDU_AI_BASE_URL: 'https://account.example.com/classification',
  VITE_ACCOUNT_BASE_URL: 'https://account.example.com',
  VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
  VITE_WEB_PAGES_BASE_URL: 'https://account.example.com',
  VITE_SERVICE_EMAIL: 'service@example.com',
};

/**
 * The identity goes in with `-c`, so the commit works on a machine without a git user. A failing
 * git command throws; the output keeps its final newline.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args], {
    cwd,
    encoding: 'utf8',
  });

/** The strings of a plist array under `key`. */
function plistArray(plist: string, key: string): string[] {
  // The lazy group stops at the first `</array>`, so later arrays stay out. The closing `</key>`
  // makes the key match whole: `UISupportedInterfaceOrientations` does not find the `~ipad` entry.
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!match) throw new Error(`no array ${key}`);
  return [...match[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

/**
 * Undefined when the key is absent or its value is not a `<string>` right after it; an empty
 * string element gives ''.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The attributes of the first element `<tag … android:name="name" …>`. */
function androidElement(manifest: string, tag: string, name: string): string | undefined {
  // `[^>]*` also crosses line breaks, so an element with one attribute per line is found. What
  // comes back is the opening tag alone, without its children.
  return [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))]
    .map((m) => m[0])
    .find((element) => element.includes(`android:name="${name}"`));
}

/**
 * A missing folder counts as empty, so a test fails on the file it expected. Paths are relative to
 * `dir` with the platform's separator.
 */
const filesUnder = (dir: string) =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }) : [];

/**
 * What a fresh clone holds of the shells: the committed (and not yet committed, not ignored)
 * files of app/android and app/ios with the app's package and settings, in a repository of its
 * own, next to the installed packages and a small web build with a source map and a gzip copy.
 */
describe('cap sync on a fresh clone', () => {
  let clone: string;
  let app: string;
  let run: CapacitorRun;

  // The long timeout leaves room for the first use of the CLI, when `runCapacitor` installs it and
  // its Node with `npm ci`.
  beforeAll(async () => {
    clone = mkdtempSync(join(tmpdir(), 'shells-'));
    // `-c` lists tracked files and `-o` untracked ones. A tracked file deleted from the working
    // tree is still listed, and the final newline yields an empty entry; the filter drops both.
    const files = git(
      REPO,
      'ls-files',
      '-co',
      '--exclude-standard',
      '--',
      '.gitignore',
      'app/package.json',
      'app/capacitor.config.ts',
      'app/android',
      'app/ios',
    )
      .split('\n')
      .filter((file) => file !== '' && existsSync(join(REPO, file)));
    for (const file of files) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      cpSync(join(REPO, file), join(clone, file));
    }
    app = join(clone, 'app');
    mkdirSync(join(app, 'dist-native', 'assets'), { recursive: true });
    writeFileSync(
      join(app, 'dist-native', 'index.html'),
      '<!doctype html><script src="assets/a.js"></script>',
    );
    writeFileSync(
      join(app, 'dist-native', 'assets', 'a.js'),
      'console.log(1);\n//# sourceMappingURL=a.js.map',
    );
    // The contents do not matter, since the removal after the copy goes by the file's extension.
    writeFileSync(join(app, 'dist-native', 'assets', 'a.js.map'), '{"version":3}');
    writeFileSync(join(app, 'dist-native', 'assets', 'a.js.gz'), 'compressed');
    git(clone, 'init', '-q');
    // Without a trailing slash the pattern also matches a symbolic link; `node_modules/` would
    // match a real folder only, and the link could show up as untracked.
    writeFileSync(join(clone, '.git', 'info', 'exclude'), '/node_modules\n');
    git(clone, 'add', '-A');
    git(clone, 'commit', '-qm', 'clone');
    // Kept as a link so that the paths the CLI writes stay inside the clone, as in a checkout.
    symlinkSync(join(REPO, 'node_modules'), join(clone, 'node_modules'));
    // SETTINGS comes last so that it wins over `VITE_` values in the developer's own environment.
    // Capturing fills `run.output`, which the tests search.
    run = await runCapacitor(['sync'], {
      appDir: app,
      capture: true,
      env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', ...SETTINGS },
    });
  }, 180_000);

  // Removes the `node_modules` link itself, not the installed packages it points to.
  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  // The settings are checked before the CLI is started. An empty value counts as given, so
  // `VITE_WECHAT_APP_ID: ''` overrides one from an env file and reaches the check as missing.
  it.each([
    ['a missing setting', { VITE_WECHAT_APP_ID: '' }, /VITE_WECHAT_APP_ID is missing/],
    ['a malformed one', { VITE_ACCOUNT_BASE_URL: 'account' }, /VITE_ACCOUNT_BASE_URL is not a/],
  ])('refuses to sync a build with %s, naming it, and copies nothing', async (_case, bad, said) => {
    const before = git(clone, 'status', '--porcelain');
    await expect(
      runCapacitor(['sync'], { appDir: app, capture: true, env: { ...SETTINGS, ...bad } }),
    ).rejects.toThrow(said);
    expect(git(clone, 'status', '--porcelain')).toBe(before);
  });

  it('succeeds without a warning and leaves the committed projects as they are', () => {
    // The second argument prints the CLI's whole output when the code is not 0.
    expect(run.code, run.output).toBe(0);
    expect(run.output).not.toMatch(/\[(warn|error)\]/);
    expect(run.output).toMatch(/@capgo\/capacitor-wechat/);
    // Whatever sync writes beyond the committed files is ignored, as its templates intend.
    expect(git(clone, 'status', '--porcelain')).toBe('');
  });

  it('copies the web build into both shells without its source maps or compressed copies', () => {
    for (const dir of SHELL_WEB_DIRS) {
      // Of the four files in the web build, `index.html` and `assets/a.js` must arrive and
      // `a.js.map` and `a.js.gz` must not. Checking the first two also keeps an empty folder from
      // passing.
      const copied = filesUnder(join(app, dir));
      expect(copied).toContain('index.html');
      expect(copied).toContain(join('assets', 'a.js'));
      expect(copied.filter((file) => /\.(map|gz)$/.test(file))).toEqual([]);
    }
    for (const config of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(readFileSync(join(app, config), 'utf8'))).toMatchObject({
        appId: 'com.velmora.app',
        appName: 'Velmora',
      });
    }
  });

  it("gives Android the permissions, a phone's portrait, ids and WeChat's entry activity", () => {
    const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
    ]) {
      expect(androidElement(manifest, 'uses-permission', permission), permission).toBeDefined();
    }
    // Large screens take any size and orientation (Android 16 imposes it at API 36); only a
    // phone is held upright, by the activity itself before its first frame.
    const main = androidElement(manifest, 'activity', '.MainActivity');
    expect(main).toContain('android:resizeableActivity="true"');
    expect(main).not.toContain('android:screenOrientation');
    // With these changes declared, Android keeps the activity on a rotation instead of recreating
    // it. The pattern expects `orientation` before `screenSize` in the list.
    expect(main).toMatch(/android:configChanges="[^"]*orientation\|[^"]*screenSize[^"]*"/);
    const activity = readFileSync(
      join(app, 'android/app/src/main/java/com/velmora/app/MainActivity.java'),
      'utf8',
    );
    expect(activity).toContain('smallestScreenWidthDp < LARGE_SCREEN_DP');
    expect(activity).toContain('SCREEN_ORIENTATION_SENSOR_PORTRAIT');
    // WeChat starts this activity from its own app, which Android permits only for an exported
    // one.
    expect(androidElement(manifest, 'activity', '.wxapi.WXEntryActivity')).toContain(
      'android:exported="true"',
    );
    // From Android 11 on, an app sees another installed app only if its manifest declares it.
    expect(androidElement(manifest, 'package', 'com.tencent.mm')).toBeDefined();
    expect(
      existsSync(join(app, 'android/app/src/main/java/com/velmora/app/wxapi/WXEntryActivity.java')),
    ).toBe(true);

    const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain('applicationId "com.velmora.app"');
    expect(gradle).toContain(`versionName "${APP_PACKAGE.version}"`);
    expect(gradle).toContain(`versionCode ${APP_PACKAGE.buildNumber}`);
    const strings = readFileSync(join(app, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain('<string name="app_name">Velmora</string>');
    expect(readFileSync(join(app, 'android/capacitor.settings.gradle'), 'utf8')).toContain(
      "include ':capgo-capacitor-wechat'",
    );
  });

  it("gives iOS the usage texts, an iPhone's portrait, an iPad's every way, ids and WeChat's scheme", () => {
    const plist = readFileSync(join(app, 'ios/App/App/Info.plist'), 'utf8');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // One Chinese character is enough; a missing key gives undefined and fails.
      expect(plistString(plist, key), key).toMatch(/\p{Script=Han}/u);
    }
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ]);
    // An iPad app that asks for the whole screen cannot share it in split view or a window.
    expect(plist).not.toContain('UIRequiresFullScreen');
    expect(plistString(plist, 'CFBundleDisplayName')?.trim()).toBe('Velmora');
    // The plist holds a reference that Xcode replaces at build time. The value comes from
    // `wechat.local.xcconfig`, which the sync wrote from SETTINGS.
    expect(plistArray(plist, 'CFBundleURLSchemes')).toEqual(['$(WECHAT_APP_ID)']);
    // iOS reports a scheme that is not listed here as one it cannot open. Further schemes may
    // stand beside these two.
    expect(plistArray(plist, 'LSApplicationQueriesSchemes')).toEqual(
      expect.arrayContaining(['weixin', 'weixinULAPI']),
    );
    // The build setting behind the scheme, in both configurations.
    expect(readFileSync(join(app, 'ios/wechat.local.xcconfig'), 'utf8')).toContain(
      'WECHAT_APP_ID = wx0123456789abcdef',
    );
    expect(readFileSync(join(app, 'ios/debug.xcconfig'), 'utf8')).toContain(
      '#include "wechat.xcconfig"',
    );
    const project = readFileSync(join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // With the `g` flag, `match` returns whole matches in file order, not the captured names,
    // hence the `stringContaining` entries.
    expect(project.match(/baseConfigurationReference = \w+ \/\* (\w+)\.xcconfig/g)).toEqual([
      expect.stringContaining('debug.xcconfig'),
      expect.stringContaining('debug.xcconfig'),
      expect.stringContaining('wechat.xcconfig'),
    ]);
    // Comparing the whole list catches a configuration left on another value as well as an added
    // or missing entry; the version checks below work the same way.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.velmora.app',
      'PRODUCT_BUNDLE_IDENTIFIER = com.velmora.app',
    ]);
    expect(project.match(/MARKETING_VERSION = [^;]+/g)).toEqual([
      `MARKETING_VERSION = ${APP_PACKAGE.version}`,
      `MARKETING_VERSION = ${APP_PACKAGE.version}`,
    ]);
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]+/g)).toEqual([
      `CURRENT_PROJECT_VERSION = ${APP_PACKAGE.buildNumber}`,
      `CURRENT_PROJECT_VERSION = ${APP_PACKAGE.buildNumber}`,
    ]);
    // Presented controllers (the in-app browser, the picker) follow the lock too.
    expect(readFileSync(join(app, 'ios/App/App/AppDelegate.swift'), 'utf8')).toContain(
      'supportedInterfaceOrientationsFor window',
    );
    expect(readFileSync(join(app, 'ios/App/CapApp-SPM/Package.swift'), 'utf8')).toContain(
      '@capgo/capacitor-wechat',
    );
  });
});
