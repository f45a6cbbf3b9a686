/*
 * Builds the web app, syncs it into the Android project, then checks the files that would go into
 * the APK. The setup runs both commands once and the tests only read the result: the manifest, the
 * copied assets, the Gradle asset rule and the images. Where a value also lives elsewhere, such as
 * the app link or the model path, it's taken from there and compared, so that the two sides can't
 * drift apart unnoticed.
 */
import { MODEL_ASSET } from '../src/screens/kelora_screen/state';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_CONFIG, readProjectSettings, redirectOrigins } from '../server/config';

// The Android project as `npm run build && npx cap sync android` leaves it. Building the APK itself
// needs the Android SDK, which this machine lacks: what the packager will take is checked here.

const repo = resolve(import.meta.dirname, '..');
const main = resolve(repo, 'android/app/src/main');
const assets = resolve(main, 'assets/public');
const envPath = resolve(repo, '.env');
/**
 * Remembers whether the setup created `.env`. The cleanup deletes the file only in that case, so a
 * developer's own settings are kept.
 */
let wroteEnv = false;

beforeAll(async () => {
  // The build packages the developer's `.env`; without one, a stand-in for this check.
  if (!existsSync(envPath)) {
    writeFileSync(envPath, 'SUPABASE_URL=https://exemple.supabase.co\nSUPABASE_ANON_KEY=cle-de-test\n');
    wroteEnv = true;
  }
  // Asynchronous, so that the runner's own timers keep running on a busy machine.
  const run = (cmd: string, args: string[]) =>
    promisify(execFile)(cmd, args, { cwd: repo, encoding: 'utf8', timeout: 240_000 });
  // The order matters: the sync copies the built `dist` folder into the Android assets, so running
  // it first would package an older build or none.
  await run('npm', ['run', 'build']);
  await run('npx', ['cap', 'sync', 'android']);
}, 300_000);

afterAll(() => {
  if (wroteEnv) {
    rmSync(envPath, { force: true });
    // The sync also copied the temporary settings into the Android assets. They are removed there
    // too, so a later APK doesn't carry test values.
    rmSync(resolve(assets, '.env'), { force: true });
  }
});

const manifest = () => readFileSync(resolve(main, 'AndroidManifest.xml'), 'utf8');
/** The manifest's elements of one kind, each as its opening tag's attributes or its whole block. */
const blocks = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}[\\s>][\\s\\S]*?</${tag}>`, 'g'))].map((m) => m[0]);

describe('the Android project after a sync', () => {
  it('asks for the network, camera and microphone', () => {
    const permissions = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
      ]),
    );
  });

  it('may see WhatsApp, web links and the speech services', () => {
    // `blocks` returns the whole text from the opening tag to the nearest closing tag. The `[\s>]`
    // after the name keeps a search for `intent` from also matching `intent-filter`.
    const [queries] = blocks(manifest(), 'queries');
    expect(queries).toContain('<package android:name="com.whatsapp" />');
    expect(queries).toMatch(
      /<intent>\s*<action android:name="android.intent.action.VIEW" \/>[\s\S]*?<data android:scheme="https" \/>/,
    );
    expect(queries).toContain('android.speech.RecognitionService');
    expect(queries).toContain('android.intent.action.TTS_SERVICE');
  });

  it('opens the app’s own links (the address the app gives the backend for e-mail links)', () => {
    const capacitor = readFileSync(resolve(repo, 'src/platform/capacitor.ts'), 'utf8');
    // The address is read from the source text, so renaming `APP_LINK` or changing its quotes
    // makes this line throw.
    const link = new URL(capacitor.match(/APP_LINK = '([^']+)'/)![1]);
    const filter = blocks(manifest(), 'intent-filter').find((f) =>
      f.includes('android:scheme="pro.kelora.app"'),
    );
    expect(filter).toBeDefined();
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(filter).toContain('<category android:name="android.intent.category.DEFAULT" />');
    // `protocol` ends with a colon, which `slice(0, -1)` drops: `pro.kelora.app:` becomes
    // `pro.kelora.app`, the form the manifest uses.
    expect(filter).toContain(`android:scheme="${link.protocol.slice(0, -1)}" android:host="${link.host}"`);
    // A hosted project pushed from supabase/config.toml, and the local backend that reads it, let
    // e-mail links return there.
    expect(redirectOrigins(readProjectSettings(PROJECT_CONFIG, {}))).toContain(
      `${link.protocol}//${link.host}`,
    );
    expect(readFileSync(resolve(repo, 'server/dev.ts'), 'utf8')).toMatch(
      /redirectOrigins: redirectOrigins\(\s*projectSettings\(\),/,
    );
  });

  it('packages the `.env`, the model, its labels and the runtime with the app', () => {
    expect(readFileSync(resolve(assets, '.env'), 'utf8')).toBe(readFileSync(envPath, 'utf8'));
    for (const file of [MODEL_ASSET, 'assets/labels.txt', 'index.html'])
      // Buffer.equals: a deep comparison of a model's millions of bytes takes a minute.
      expect(
        readFileSync(resolve(assets, file)).equals(readFileSync(resolve(repo, 'dist', file))),
        file,
      ).toBe(true);
    // A minimum size is enough to tell a real runtime from an empty or cut-off file, without tying
    // the test to one exact build.
    expect(readFileSync(resolve(assets, 'litert/litert_wasm_internal.wasm')).length).toBeGreaterThan(
      1_000_000,
    );
    const config = JSON.parse(readFileSync(resolve(main, 'assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'pro.kelora.app', appName: 'Kelora Pro' });
    const plugins = JSON.parse(
      readFileSync(resolve(main, 'assets/capacitor.plugins.json'), 'utf8'),
    ) as Array<{
      pkg: string;
    }>;
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/camera']),
    );
  });

  it('keeps dot-files in the APK: no asset-ignore rule matches `.env`', () => {
    const gradle = readFileSync(resolve(repo, 'android/app/build.gradle'), 'utf8');
    // The rule is read from the Gradle file itself. If that setting were removed, the match would
    // be null and the test would fail here.
    const pattern = gradle.match(/ignoreAssetsPattern '([^']+)'/)![1];
    // aapt's rules: ':'-separated globs, a leading '!' only silences the warning.
    const ignores = (name: string) =>
      pattern
        .split(':')
        .map((rule) => rule.replace(/^!/, ''))
        .some((glob) =>
          new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i').test(name),
        );
    // Each glob is escaped and anchored, and `*` becomes `.*`. A rule `.*` would turn into
    // `^\..*$` and match `.env`, so the app would be packaged without its settings.
    expect(ignores('.env')).toBe(false);
    expect(ignores(MODEL_ASSET.slice('assets/'.length))).toBe(false);
    // A counter-check: it shows that the helper can answer true, so the two false results above
    // mean something.
    expect(ignores('.git')).toBe(true);
  });

  it('carries the Kelora icons and splash, named Kelora Pro', () => {
    const size = (path: string) => {
      const png = decode(readFileSync(resolve(main, 'res', path)));
      return [png.width, png.height];
    };
    // A launcher icon is 48 dp, which gives 48 pixels at mdpi and 192 at xxxhdpi, four times as
    // dense. The adaptive foreground is 108 dp, hence 432.
    expect(size('mipmap-xxxhdpi/ic_launcher.png')).toEqual([192, 192]);
    expect(size('mipmap-mdpi/ic_launcher_round.png')).toEqual([48, 48]);
    expect(size('mipmap-xxxhdpi/ic_launcher_foreground.png')).toEqual([432, 432]);
    // The logo's green in the middle of the splash.
    const splash = decode(readFileSync(resolve(main, 'res/drawable-port-xhdpi/splash.png')));
    // Assumes four values per pixel and drops the fourth, alpha. In an image 10 wide, the pixel at
    // x 2, y 1 starts at (10 + 2) * 4 = 48, and entries 48 to 50 are returned.
    const px = (x: number, y: number) => [
      ...splash.data.slice((y * splash.width + x) * 4, (y * splash.width + x) * 4 + 3),
    ];
    expect(px(0, 0)).toEqual([255, 255, 255]);
    // Samples a point 42% across and halfway down. Green has to lead red and blue by more than 40,
    // which accepts small shifts in shade but not white or grey.
    const [r, g, b] = px(Math.round(splash.width * 0.42), Math.round(splash.height * 0.5));
    expect(g).toBeGreaterThan(r + 40);
    expect(g).toBeGreaterThan(b + 40);
    expect(readFileSync(resolve(main, 'res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Kelora Pro</string>',
    );
  });
});
