/*
 * Runs registration as an address form followed by a code form, with the controller's step
 * choosing between them. The address is held here and mirrored to a draft, while the controller
 * carries the attempt itself. The top bar's Back depends on the step: from the code it returns to
 * the address, and from the address it closes the screen. It reads the step from the controller at
 * the moment of the press, not from the last render.
 */
import { router } from '@/core/ui/router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { IconButton } from '@/core/ui/IconButton';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { usePreloadAppScreens } from '@/features/appScreensLoader';

import { AuthMode, AuthStep } from '../authController';
import { readAuthDraft, useCodeStepHistory, writeAuthDraft } from './authDraft';
import type { AuthScreenProps } from './authScreenDeps';
import { AuthScreenFrame, CodeStep, EmailStep } from './authForm';

export interface RegisterScreenProps extends AuthScreenProps {
  /** Leaves registration: back to the previous screen, or to sign-in when there is none. */
  onClose?: () => void;
  /**
   * Defaults to navigating to `/login`, which is separate from closing: the footer link goes to
   * sign-in whatever screen came before.
   */
  onSignIn?: () => void;
}

/**
 * With no earlier screen, as when `/register` is the first page opened, `replace` puts sign-in in
 * its place, so Back does not lead to registration again.
 */
const closeRegistration = () => (router.canGoBack() ? router.back() : router.replace('/login'));

/** Registration: e-mail, then the one-time code that verifies it. */
export function RegisterScreen({
  newController,
  onClose = closeRegistration,
  onSignIn = () => router.navigate('/login'),
}: RegisterScreenProps) {
  const controller = useOwnedObservable(newController);
  const step = useObservable(controller, (c) => c.step);
  const colors = useAppColors();
  // Drafts are keyed by mode, so an address typed here neither fills nor overwrites the one on the
  // sign-in form.
  const [email, setEmail] = useState(() => readAuthDraft(AuthMode.register));
  const changeEmail = (text: string) => {
    setEmail(text);
    writeAuthDraft(AuthMode.register, text.trim());
  };
  // On the web this also pairs with the top bar: its `backToEmail()` changes the step, and the
  // hook's cleanup then removes the history entry added for the code step.
  useCodeStepHistory(controller);
  // Loading waits for the code step here; a busy address step does not start it.
  usePreloadAppScreens(step !== AuthStep.email);

  // Stays enabled while busy: leaving is always possible.
  const topBar = (
    <View style={styles.topBar}>
      <IconButton tooltip="Back" onPress={() => (controller.step === AuthStep.otp ? controller.backToEmail() : onClose())}>
        <AppIcon name="arrow-back" size={22} color={colors.text} />
      </IconButton>
    </View>
  );

  return (
    <AuthScreenFrame topBar={topBar}>
      <AppSwitcher switchKey={step}>
        {step === AuthStep.email ? (
          <EmailStep
            controller={controller}
            title="Create your account"
            lead="No password needed. We'll verify your email with a one-time code."
            email={email}
            onEmailChange={changeEmail}
            footer={{ prompt: 'Already have an account?', link: 'Sign in', onPress: onSignIn }}
          />
        ) : (
          <CodeStep
            controller={controller}
            title="Verify your email"
            leadBefore="Enter the 6-digit code we sent to "
            verifyLabel="Verify & continue"
          />
        )}
      </AppSwitcher>
    </AuthScreenFrame>
  );
}

const styles = StyleSheet.create({ topBar: { paddingHorizontal: 8, paddingTop: 4, flexDirection: 'row' } });
