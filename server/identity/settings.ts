/** Lifetimes and switches of the local identity server. */
export type IdentitySettings = {
  /** Page markup generation: 'v1' (the older frame) or 'v2'. */
  readonly theme: 'v1' | 'v2';
  /** Marks the login cookies Secure on loopback hosts, as the real server does. */
  readonly secureCookiesOnLoopback: boolean;
  readonly accessTokenSeconds: number;
  readonly refreshTokenSeconds: number;
  readonly offlineRefreshTokenSeconds: number;
  readonly authCodeSeconds: number;
  readonly loginTimeoutSeconds: number;
  readonly otpSeconds: number;
  readonly otpMaxAttempts: number;
  readonly otpResendCooldownSeconds: number;
};

function envNumber(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\d+$/.test(text)) return fallback;
  return Number(text);
}

export function identitySettings(): IdentitySettings {
  return {
    theme: process.env.VELORIN_IDENTITY_THEME === 'v2' ? 'v2' : 'v1',
    secureCookiesOnLoopback: process.env.VELORIN_IDENTITY_INSECURE_LOOPBACK_COOKIES !== '1',
    accessTokenSeconds: 300,
    refreshTokenSeconds: 1800,
    offlineRefreshTokenSeconds: 30 * 24 * 3600,
    authCodeSeconds: 60,
    loginTimeoutSeconds: 1800,
    otpSeconds: 300,
    otpMaxAttempts: 5,
    otpResendCooldownSeconds: envNumber(process.env.VELORIN_OTP_RESEND_COOLDOWN_SECONDS, 30),
  };
}
