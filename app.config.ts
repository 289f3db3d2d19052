import { existsSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/*
 * The native projects are generated from app.json plus what this file adds. Firebase (push and
 * attestation in production) is added only when its files are given: the local flavour, which
 * talks to the local service, prebuilds and runs without any Firebase project.
 */

type Platform = 'android' | 'ios';

type FirebaseFile = {
  readonly platform: Platform;
  readonly fileName: string;
  /** A setting naming the file's path, for builds that keep it outside the project. */
  readonly setting: string;
};

const FIREBASE_FILES: readonly FirebaseFile[] = [
  { platform: 'android', fileName: 'google-services.json', setting: 'VELORIN_GOOGLE_SERVICES_FILE' },
  { platform: 'ios', fileName: 'GoogleService-Info.plist', setting: 'VELORIN_GOOGLE_SERVICE_INFO_PLIST' },
];

const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/messaging', '@react-native-firebase/app-check'];

type Env = Readonly<Record<string, string | undefined>>;

type Located = { readonly file: FirebaseFile; readonly path: string; readonly found: boolean };

/**
 * Where each Firebase file is: the setting's path when set, else the file beside the app. Paths
 * inside the project stay relative: the app config is built into the app.
 */
function locateFirebaseFiles(projectRoot: string, env: Env): Located[] {
  return FIREBASE_FILES.map((file) => {
    const absolute = resolve(projectRoot, env[file.setting] || file.fileName);
    const inside = relative(projectRoot, absolute);
    const outside = inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside);
    const path = outside ? absolute : `./${inside}`;
    return { file, path, found: existsSync(absolute) };
  });
}

function missingFirebaseFileMessage({ file, path }: Located, env: Env): string {
  const where = env[file.setting]
    ? `${file.setting} names ${path}, which does not exist`
    : `put it at ${path} (next to app.config.ts) or set ${file.setting} to its path`;
  return (
    `The production build for ${file.platform === 'android' ? 'Android' : 'iOS'} needs Firebase's ${file.fileName}: ${where}. ` +
    'To build against the local service instead, set EXPO_PUBLIC_VELORIN_FLAVOUR=local.'
  );
}

type Missing = { readonly platform: Platform; readonly message: string };

/**
 * Stops the platform's prebuild before anything else runs, naming the missing file. Its props
 * land in the public app config, so they carry only the message.
 */
const withRequiredFirebaseFiles: ConfigPlugin<{ missing: Missing[] }> = (config, { missing }) => {
  for (const { platform, message } of missing) {
    config = withDangerousMod(config, [
      platform,
      async () => {
        throw new Error(message);
      },
    ]);
  }
  return config;
};

function velorinConfig(config: ExpoConfig, projectRoot: string, env: Env): ExpoConfig {
  if (env['EXPO_PUBLIC_VELORIN_FLAVOUR'] === 'local') return config;
  const files = locateFirebaseFiles(projectRoot, env);
  const pathOf = (platform: Platform) => files.find((f) => f.file.platform === platform && f.found)?.path;
  const missing = files.filter((f) => !f.found).map((f) => ({ platform: f.file.platform, message: missingFirebaseFileMessage(f, env) }));
  const android = pathOf('android');
  const ios = pathOf('ios');
  return {
    ...config,
    android: { ...config.android, ...(android ? { googleServicesFile: android } : {}) },
    ios: { ...config.ios, ...(ios ? { googleServicesFile: ios } : {}) },
    plugins: [
      ...(config.plugins ?? []),
      ...(android || ios ? FIREBASE_PLUGINS : []),
      // Last in the list, so its mods run before the Firebase plugins' own.
      ...(missing.length > 0 ? [[withRequiredFirebaseFiles, { missing }]] : []),
      // The config's type lists plugins by name only; a function in its place is what app.config allows.
    ] as ExpoConfig['plugins'],
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => velorinConfig(config as ExpoConfig, projectRoot, process.env);
