import { BiometricAuthentication, type BiometricAuthenticator } from './biometrics.types';

type Answer = BiometricAuthentication | Error;

/** Answers prompts from a script (then a default) and records every reason it was asked with. */
export class ScriptedBiometricAuthenticator implements BiometricAuthenticator {
  readonly reasons: string[] = [];
  private readonly _script: Answer[] = [];

  constructor(public fallback: BiometricAuthentication = BiometricAuthentication.authenticated) {}

  enqueue(...answers: Answer[]): this {
    this._script.push(...answers);
    return this;
  }

  async authenticate(reason: string): Promise<BiometricAuthentication> {
    this.reasons.push(reason);
    const answer = this._script.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
