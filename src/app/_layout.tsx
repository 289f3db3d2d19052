/*
 * Sets up what the routes stand on: crypto is installed by the first import, because modules
 * evaluate in import order, and the app renders only inside the scope that startup hands to its
 * render callback.
 */
import '@/platform/installCrypto';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from '@/core/theme/AppThemeProvider';
import { AppScopeProvider } from '@/core/ui/appScopeContext';
import { installCrashReporter, platformErrorReporter } from '@/platform/errorReporter';
import { bootstrapVelorin } from '@/startup/bootstrapVelorin';
import { VelorinApp } from '@/startup/VelorinApp';
import { VelorinStartup } from '@/startup/VelorinStartup';

// Runs once as the module loads, before the first render.
installCrashReporter();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <AppThemeProvider>
        <VelorinStartup
          bootstrap={bootstrapVelorin}
          errorReporter={platformErrorReporter}
          render={(scope) => (
            <AppScopeProvider scope={scope}>
              <VelorinApp />
            </AppScopeProvider>
          )}
        />
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}
