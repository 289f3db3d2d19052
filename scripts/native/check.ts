/*
 * What can be proven of the phone builds on a machine without their toolchains:
 * - the native projects generate (config plugins valid) for the local flavour without any
 *   Firebase file, with the URL scheme of the sign-in redirect, the Face ID reason, dark mode
 *   following the system, and no camera or location permission;
 * - the production flavour refuses to generate without its Firebase files, naming them, and
 *   takes them when given;
 * - the Android and iOS bundles build, hold no browser-only module, and reach no browser-only
 *   global from code that runs on a phone.
 *
 *   node --import tsx scripts/native/check.ts
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { Environment } from '../../src/core/config/environment';
import { bundledSources, exportBundles, PROJECT_ROOT } from './bundles';
import { copyProject, prebuild, scratchDir } from './prebuild';
import { findWebOnlyUses, type NativePlatform } from './webOnlyApis';

/**
 * Laid over the environment of a prebuild to pick the flavour; the bundle export is given the
 * local one too.
 */
const LOCAL = { EXPO_PUBLIC_VELORIN_FLAVOUR: 'local' };
const PRODUCTION = { EXPO_PUBLIC_VELORIN_FLAVOUR: 'production' };
// Permissions nothing in the app uses; a library that brings one in must be looked at first.
const UNUSED_ANDROID_PERMISSIONS = /^android\.permission\.(CAMERA|ACCESS_(FINE|COARSE|BACKGROUND)_LOCATION)$/;
/**
 * Anchored at both ends, with any word characters after `Location`, so it matches
 * `NSLocationWhenInUseUsageDescription` as well as `NSCameraUsageDescription`, but not
 * `NSFaceIDUsageDescription`, which the app needs.
 */
const UNUSED_IOS_KEYS = /^NS(Camera|Location\w*)UsageDescription$/;
/**
 * `$(PRODUCT_NAME)` is meant literally: Xcode fills it in at build time, so the generated
 * Info.plist still holds the placeholder.
 */
const GENERIC_FACE_ID_TEXT = 'Allow $(PRODUCT_NAME) to use Face ID';
/**
 * The slash after the package name keeps longer names that merely start the same from matching,
 * and the leading group also finds copies nested in another package's `node_modules`.
 */
const BROWSER_ONLY_MODULES = /(^|\/)node_modules\/(react-dom|react-native-web)\//;

/** Results of one line of checks, printed together once it ends: the lines run side by side. */
class Section {
  readonly lines: string[] = [];
  failed = 0;

  /**
   * Records a failure instead of throwing, so one broken check does not hide those after it. The
   * detail is shown only on failure, with each of its lines indented under the check.
   */
  expect(what: string, ok: boolean, detail = ''): void {
    this.lines.push(`${ok ? '✓' : '✗'} ${what}${ok || !detail ? '' : `\n    ${detail.replace(/\n/g, '\n    ')}`}`);
    if (!ok) this.failed++;
  }
}

/**
 * A missing file reads as empty text, so a check that looks for something in it fails with its own
 * message instead of an exception, and a dependency without an Android manifest simply adds no
 * permissions.
 */
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
/**
 * Keeps the end of a tool's output, where the error usually stands, so a failed check does not
 * print the whole log.
 */
const lastLines = (text: string, count = 15) => text.trim().split('\n').slice(-count).join('\n');

/** The scheme the identity server's redirect URI uses; the app must own it on both platforms. */
const redirectScheme = new URL(Environment.local().keycloak.redirectUri).protocol.replace(/:$/, '');
// Runs when the module loads, before any slow work. The project checks compare against the single
// `redirectScheme` taken from the local flavour, which stands for both flavours only while their
// schemes are equal.
if (redirectScheme !== new URL(Environment._production.keycloak.redirectUri).protocol.replace(/:$/, '')) {
  throw new Error('the two flavours redirect to different schemes');
}

async function checkAndroidProject(check: Section, project: string): Promise<void> {
  const android = join(project, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app/src/main/AndroidManifest.xml'));
  const schemes = AndroidConfig.Scheme.getSchemesFromManifest(manifest);
  check.expect(`Android: the main activity opens ${redirectScheme}: links`, schemes.includes(redirectScheme), `schemes: ${schemes.join(', ')}`);
  const permissions = AndroidConfig.Permissions.getPermissions(manifest);
  check.expect('Android: biometric permission requested', permissions.includes('android.permission.USE_BIOMETRIC'), permissions.join(', '));
  // Library manifests merge into the app at build time, so their permissions count as well.
  const dependencies = Object.keys((JSON.parse(read(join(project, 'package.json'))) as { dependencies: object }).dependencies);
  // Each hit names where it came from: a dependency `x` whose manifest asks for the camera gives
  // `android.permission.CAMERA (x)`. Only the direct dependencies in package.json are searched.
  const unused = [
    ...permissions.filter((p) => UNUSED_ANDROID_PERMISSIONS.test(p)).map((p) => `${p} (app manifest)`),
    ...dependencies.flatMap((name) =>
      [...read(join(project, 'node_modules', name, 'android/src/main/AndroidManifest.xml')).matchAll(/android:name="(android\.permission\.[A-Z_]+)"/g)]
        .map((match) => match[1]!)
        .filter((p) => UNUSED_ANDROID_PERMISSIONS.test(p))
        .map((p) => `${p} (${name})`),
    ),
  ];
  check.expect('Android: no camera or location permission', unused.length === 0, unused.join('\n'));
  // Captures the text of the string resource. If the file or the entry is absent the result is
  // undefined, which fails the check and is reported as `missing`.
  const style = /name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</.exec(read(join(android, 'app/src/main/res/values/strings.xml')))?.[1];
  check.expect('Android: light and dark follow the system', style === 'automatic', `expo_system_ui_user_interface_style: ${style ?? 'missing'}`);
  // Looks in the debug source set, whose manifest Gradle merges into debug builds only.
  const debugManifest = read(join(android, 'app/src/debug/AndroidManifest.xml'));
  check.expect('Android: a debug build may talk to the local service over http', /android:usesCleartextTraffic="true"/.test(debugManifest));
  // Both the project's and the app module's build files are joined, because the Firebase Gradle
  // plugin can be named in either.
  const gradle = read(join(android, 'build.gradle')) + read(join(android, 'app/build.gradle'));
  check.expect('Android: no Firebase in the local flavour', !gradle.includes('google-services') && !existsSync(join(android, 'app/google-services.json')));
}

function checkIosProject(check: Section, project: string): void {
  const ios = join(project, 'ios');
  // The app's folder under `ios` is found by its Info.plist rather than by name, so renaming the
  // app does not break the check.
  const app = readdirSync(ios).find((name) => existsSync(join(ios, name, 'Info.plist')));
  // Without an Info.plist nothing below can be read, so one failed line stands for the rest of the
  // iOS checks.
  if (!app) return check.expect('iOS: Info.plist generated', false, `nothing in ${ios}`);
  const info = plist.parse(read(join(ios, app, 'Info.plist'))) as Record<string, unknown>;
  // An app may declare several URL types, each with its own list of schemes or none, so they are
  // flattened before the lookup.
  const urlTypes = (info['CFBundleURLTypes'] ?? []) as { CFBundleURLSchemes?: string[] }[];
  const schemes = urlTypes.flatMap((type) => type.CFBundleURLSchemes ?? []);
  check.expect(`iOS: the app opens ${redirectScheme}: links`, schemes.includes(redirectScheme), `schemes: ${schemes.join(', ')}`);
  const faceId = info['NSFaceIDUsageDescription'];
  // The text must be the app's own and mention both uses, sign-in and vault. A missing key fails
  // too and shows as `undefined`.
  check.expect(
    'iOS: Face ID says why it is asked for',
    typeof faceId === 'string' && faceId !== GENERIC_FACE_ID_TEXT && /sign-in/.test(faceId) && /vault/.test(faceId),
    `NSFaceIDUsageDescription: ${String(faceId)}`,
  );
  const unused = Object.keys(info).filter((key) => UNUSED_IOS_KEYS.test(key));
  check.expect('iOS: no camera or location usage description', unused.length === 0, unused.join(', '));
  const transport = (info['NSAppTransportSecurity'] ?? {}) as Record<string, unknown>;
  // Local networking has to be switched on explicitly, while arbitrary loads may be either absent
  // or false.
  check.expect(
    'iOS: http to the local service on loopback only',
    transport['NSAllowsLocalNetworking'] === true && transport['NSAllowsArbitraryLoads'] !== true,
    JSON.stringify(transport),
  );
  check.expect('iOS: no Firebase in the local flavour', !existsSync(join(ios, app, 'GoogleService-Info.plist')));
}

/**
 * Runs prebuild three ways in project copies under `scratch`: local flavour, production without
 * Firebase files, and production with them. The runs follow one another, since each step awaits
 * the one before.
 */
async function checkProjects(check: Section, scratch: string): Promise<void> {
  const local = copyProject(scratch);
  // Read before prebuild runs, as the text to compare with afterwards.
  const manifest = read(join(local, 'package.json'));
  const run = await prebuild(local, 'all', LOCAL);
  check.expect('prebuild (local flavour, Android and iOS) without Firebase files', run.ok, lastLines(run.output));
  // The checks inside read generated files, so they are skipped when prebuild failed; the failed
  // line above already carries the end of its output.
  if (run.ok) {
    // Otherwise a developer's first prebuild leaves a change to commit.
    check.expect('prebuild leaves package.json as it is', read(join(local, 'package.json')) === manifest, lastLines(run.output));
    check.expect('prebuild names no missing plugin package', !/Install [\w-]+ in your project/.test(run.output), lastLines(run.output));
    await checkAndroidProject(check, local);
    checkIosProject(check, local);
  }

  const missing = copyProject(scratch);
  for (const [platform, file] of [
    ['android', 'google-services.json'],
    ['ios', 'GoogleService-Info.plist'],
  ] as const) {
    // One platform at a time, so that each run has to name its own file.
    const refused = await prebuild(missing, platform, PRODUCTION);
    // Failing is not enough: a prebuild that stops for some other reason lacks this sentence and
    // fails the check.
    check.expect(
      `prebuild (production, ${platform}) without ${file} stops and says where it goes`,
      !refused.ok && refused.output.includes(`needs Firebase's ${file}: put it at ./${file}`),
      lastLines(refused.output),
    );
  }

  const given = copyProject(scratch);
  // Minimal contents are enough here, as the checks only ask whether the files are picked up. They
  // go in the project root, the place the refusal message names.
  writeFileSync(join(given, 'google-services.json'), JSON.stringify({ project_info: { project_id: 'velorin-check' }, client: [] }));
  writeFileSync(join(given, 'GoogleService-Info.plist'), plist.build({ PROJECT_ID: 'velorin-check', BUNDLE_ID: 'app.velorin.mobile' }));
  const withFirebase = await prebuild(given, 'all', PRODUCTION);
  // For Android both the Gradle plugin and the copied file are required; for iOS it is enough that
  // some folder under `ios` holds the plist.
  check.expect(
    'prebuild (production) takes the Firebase files when given',
    withFirebase.ok &&
      read(join(given, 'android/app/build.gradle')).includes('com.google.gms.google-services') &&
      existsSync(join(given, 'android/app/google-services.json')) &&
      readdirSync(join(given, 'ios')).some((name) => existsSync(join(given, 'ios', name, 'GoogleService-Info.plist'))),
    lastLines(withFirebase.output),
  );
}

async function checkBundles(check: Section, scratch: string): Promise<void> {
  const out = join(scratch, 'export');
  const platforms: NativePlatform[] = ['android', 'ios'];
  try {
    // Source maps are required: `bundledSources` reads the module list from them and throws when
    // there are none.
    await exportBundles(out, platforms, { env: LOCAL, sourceMaps: true });
  } catch (error) {
    // A failed export becomes one failed check with a longer tail of Metro's output, and the
    // bundle checks are skipped because there is nothing to inspect.
    return check.expect('export (Android and iOS bundles)', false, lastLines((error as Error).message, 40));
  }
  check.expect('export (Android and iOS bundles)', true);
  for (const platform of platforms) {
    const sources = bundledSources(out, platform);
    const browserModules = sources.filter((source) => BROWSER_ONLY_MODULES.test(source));
    check.expect(`${platform}: the bundle holds no browser-only package`, browserModules.length === 0, browserModules.slice(0, 10).join('\n'));
    // Source paths are relative to the project without a leading slash, so the `src/` prefix keeps
    // the app's own modules and drops `node_modules`. Assets and JSON files fall out by extension.
    const appFiles = sources.filter((source) => source.startsWith('src/') && /\.[jt]sx?$/.test(source));
    // Repeated for each platform, because Metro can pick different files for Android and iOS, such
    // as `x.ios.ts` over `x.ts`.
    const uses = findWebOnlyUses(PROJECT_ROOT, appFiles, platform);
    check.expect(
      `${platform}: no browser-only global on a phone path (${appFiles.length} app files)`,
      uses.length === 0,
      uses.map((use) => `${use.file}:${use.line} ${use.name}`).join('\n'),
    );
  }
}

/** What prebuild would write in a project it runs in: the native folders and the manifests. */
const treeStatus = () =>
  JSON.stringify([
    existsSync(join(PROJECT_ROOT, 'android')),
    existsSync(join(PROJECT_ROOT, 'ios')),
    read(join(PROJECT_ROOT, 'package.json')),
    read(join(PROJECT_ROOT, 'app.json')),
  ]);

async function main(): Promise<void> {
  const scratch = scratchDir();
  // Taken before either line of checks starts, since both work from the real project and could
  // change it.
  const treeBefore = treeStatus();
  const started = performance.now();
  // One section per line of checks, so that their output does not interleave while they run at the
  // same time.
  const sections = [new Section(), new Section()];
  try {
    // Failed checks do not reject here; only an unexpected exception does, and it skips the report
    // below.
    await Promise.all([checkProjects(sections[0]!, scratch), checkBundles(sections[1]!, scratch)]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const treeAfter = treeStatus();
  // Added once both lines are done and before the totals are counted, so a changed tree also fails
  // the run.
  sections[0]!.expect("prebuild and export leave the repository's tree as it was", treeAfter === treeBefore, 'android/, ios/, package.json or app.json changed');
  for (const section of sections) console.log(section.lines.join('\n'));
  const failed = sections.reduce((sum, section) => sum + section.failed, 0);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(failed === 0 ? `native builds: all checks passed (${seconds} s)` : `native builds: ${failed} failed (${seconds} s)`);
  // Sets the exit code instead of calling `process.exit`, which could cut off output still being
  // written.
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
