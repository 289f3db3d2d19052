/*
 * Runs sign-in as one screen with two faces, chosen by the controller's step: the address form
 * while it is `email`, the code form otherwise. The controller owns the progress of the attempt;
 * the typed address lives here and in the draft store. Presses go to the controller, and the
 * observed step, busy flag and biometric flag bring the result back as a new render.
 */
import { router } from '@/core/ui/router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppReveal } from '@/core/motion/AppReveal';
import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { AppButton } from '@/core/ui/AppButton';
import { showAppSnack } from '@/core/ui/overlays';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { usePreloadAppScreens } from '@/features/appScreensLoader';

import { AuthMode, AuthStep } from '../authController';
import { readAuthDraft, useCodeStepHistory, writeAuthDraft } from './authDraft';
import type { AuthScreenProps } from './authScreenDeps';
import { AuthScreenFrame, BackLink, CodeStep, EmailStep } from './authForm';

export interface LoginScreenProps extends AuthScreenProps {
  /** Opens registration on top of sign-in. */
  onCreateAccount?: () => void;
}

/** Sign-in: e-mail, then the one-time code. The route guards move the person on afterwards. */
export function LoginScreen({ newController, onCreateAccount = () => router.push('/register') }: LoginScreenProps) {
  // The screen is handed a factory, not a controller, so the attempt belongs to this screen and is
  // not shared with registration.
  const controller = useOwnedObservable(newController);
  const step = useObservable(controller, (c) => c.step);
  const busy = useObservable(controller, (c) => c.busy);
  const biometric = useObservable(controller, (c) => c.biometricAvailable);
  // The lazy initialiser reads the draft on the first render only; later renders keep what was
  // typed. The state sits above the switcher, so the address is still there after going back from
  // the code step.
  const [email, setEmail] = useState(() => readAuthDraft(AuthMode.login));
  const changeEmail = (text: string) => {
    // The field keeps the raw text, so a space does not vanish under the cursor, while the draft
    // gets the trimmed text. Input of spaces only trims to "", which removes the draft.
    setEmail(text);
    writeAuthDraft(AuthMode.login, text.trim());
  };
  useCodeStepHistory(controller);
  // Being busy counts too, so loading can begin while a request is still running on the address
  // step instead of after the step changes.
  usePreloadAppScreens(busy || step !== AuthStep.email);

  useEffect(() => {
    // Not awaited: the address form can be used while the check runs, and the fingerprint button
    // stays hidden until `biometricAvailable` turns true.
    void controller.checkBiometricSignIn();
  }, [controller]);

  return (
    <AuthScreenFrame>
      <AppSwitcher switchKey={step}>
        {step === AuthStep.email ? (
          <EmailStep
            controller={controller}
            title="Welcome back"
            lead="Enter your email and we'll send you a one-time code."
            email={email}
            onEmailChange={changeEmail}
            extra={
              <AppReveal visible={biometric}>
                <AppButton
                  label="Sign in with fingerprint"
                  icon="finger-print"
                  variant="outlined"
                  fullWidth
                  disabled={busy}
                  onPress={() => void controller.signInWithBiometrics()}
                  style={styles.biometric}
                />
              </AppReveal>
            }
            footer={{ prompt: 'New to Velorin?', link: 'Create an account', onPress: onCreateAccount }}
          />
        ) : (
          <CodeStep
            controller={controller}
            title="Enter your code"
            leadBefore="We sent a 6-digit code to "
            verifyLabel="Verify"
            onResent={() => showAppSnack('A new code is on its way.', { durationMs: 4000 })}
            back={
              <View>
                <BackLink onPress={() => controller.backToEmail()} disabled={busy} />
              </View>
            }
          />
        )}
      </AppSwitcher>
    </AuthScreenFrame>
  );
}

const styles = StyleSheet.create({ biometric: { marginTop: 12 } });
