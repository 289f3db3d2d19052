import { ESLint } from 'eslint';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
// The project's own configuration, handed over as it stands: Jest cannot load config files.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: require('../../eslint.config.js') });

/** The rules an import breaks when it stands in `file` (which need not exist). */
async function brokenRules(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: join(root, file) });
  return result!.messages
    .filter((message) => message.ruleId === 'import/no-restricted-paths' || message.ruleId === 'no-restricted-imports')
    .map((message) => message.ruleId as string);
}

const seams = 'import/no-restricted-paths';
const platform = 'no-restricted-imports';

describe('import boundaries', () => {
  it.each([
    // A feature reaches another through its index only, however the path is spelled.
    ['src/features/drops/probe.tsx', "import { VaultUnlockSheet } from '@/features/vault/screens/VaultUnlockSheet';", [seams]],
    ['src/features/drops/screens/probe.tsx', "import type { VaultStatePort } from '../../vault/vaultStatePort';", [seams]],
    ['src/features/drops/probe.tsx', "import { VaultUnlockSheet } from '@/features/vault';", []],
    ['src/features/drops/probe.tsx', "import { DropKind } from './dropModels';", []],
    ['src/features/drops/probe.tsx', "import { appScreens } from '@/features/appScreensLoader';", []],
    ['src/features/drops/probe.tsx', "import { DropsScreen } from '@/features/appScreens';", [seams]],
    // Routes and start-up use the same seams.
    ['src/app/probe.tsx', "import { LoginScreen } from '@/features/auth/screens/LoginScreen';", [seams]],
    ['src/startup/probe.tsx', "import { applyPushMessage } from '../features/notifications';", []],
    // The core builds on nothing above it.
    ['src/core/api/probe.ts', "import { DropKind } from '@/features/drops';", [seams]],
    ['src/core/ui/probe.tsx', "import { resolveLocation } from '../../startup/routeGuard';", [seams]],
    ['src/features/nyms/probe.ts', "import { resolveLocation } from '@/startup/routeGuard';", [seams]],
    // Services, controllers, models and the core's plain folders stay free of the views.
    ['src/core/vault/probe.ts', "import { useState } from 'react';", [platform]],
    ['src/core/di/probe.tsx', "import { View } from 'react-native';", [platform]],
    ['src/features/whispers/whisperProbe.ts', "import * as Linking from 'expo-linking';", [platform]],
    ['src/features/mail/mailProbe.ts', "import { AppText } from '@/core/ui/AppText';", [platform]],
    ['src/features/mail/mailProbe.ts', "import type { AppIconName } from '@/core/ui/AppIcon';", []],
    ['src/features/mail/screens/probe.ts', "import { useState } from 'react';", []],
    ['src/features/drops/useProbe.ts', "import { useState } from 'react';", []],
    ['src/core/ui/probe.ts', "import { View } from 'react-native';", []],
  ])('%s: %s', async (file, source, expected) => {
    expect(await brokenRules(file, source)).toEqual(expected);
  });
});
