import { optionalString, type JsonObject } from '../json/fields';
import { parseLocalDateTime } from '../time/iso8601';

export const OnboardingStatus = Object.freeze({
  notStarted: 'notStarted',
  termsAccepted: 'termsAccepted',
  completed: 'completed',
  unknown: 'unknown',
} as const);
export type OnboardingStatus = (typeof OnboardingStatus)[keyof typeof OnboardingStatus];

export const AccountSource = Object.freeze({
  native: 'native',
  migrated: 'migrated',
  unknown: 'unknown',
} as const);
export type AccountSource = (typeof AccountSource)[keyof typeof AccountSource];

const onboardingByWire: ReadonlyMap<string, OnboardingStatus> = new Map([
  ['NOT_STARTED', OnboardingStatus.notStarted],
  ['TERMS_ACCEPTED', OnboardingStatus.termsAccepted],
  ['COMPLETED', OnboardingStatus.completed],
]);

const sourceByWire: ReadonlyMap<string, AccountSource> = new Map([
  ['native', AccountSource.native],
  ['migrated', AccountSource.migrated],
]);

export type CurrentUserFields = {
  readonly email: string;
  readonly status: string;
  readonly onboardingStatus: OnboardingStatus;
  readonly vaultInitialized: boolean;
  readonly accountSource: AccountSource;
  readonly marketingEmails: boolean;
  readonly isAdmin: boolean;
  readonly acceptedTermsVersion: string | null;
  readonly createdAt: Date | null;
};

const stringField = (json: JsonObject, key: string): string | null => optionalString(json, key, 'profile');

// The creation date is a wall-clock value: a zone designator is dropped, not converted, so the
// day shown is the day the server wrote.
function readCreatedAt(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  // A calendar date alone ("2024-03-05") is an ISO-8601 date too: it starts at midnight.
  const text = /^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00` : value;
  try {
    return parseLocalDateTime(text.replace(/(Z|[+-]\d{2}:?\d{2})$/, ''));
  } catch {
    return null;
  }
}

// The record's fields are declared once, in CurrentUserFields, and merged into the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CurrentUser extends CurrentUserFields {}

/** The signed-in user's profile as "/me" reports it. */
export class CurrentUser {
  constructor(fields: CurrentUserFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Lenient: every key may be missing; a string member of another JSON type is refused. */
  static fromJson(json: JsonObject): CurrentUser {
    const onboarding = stringField(json, 'onboardingStatus');
    const source = stringField(json, 'accountSource');
    return new CurrentUser({
      email: stringField(json, 'email') ?? '',
      status: stringField(json, 'status') ?? 'ACTIVE',
      onboardingStatus: onboardingByWire.get(onboarding ?? '') ?? OnboardingStatus.unknown,
      vaultInitialized: json['vaultInitialized'] === true,
      accountSource: sourceByWire.get(source ?? '') ?? AccountSource.unknown,
      marketingEmails: json['marketingEmails'] === true,
      isAdmin: json['isAdmin'] === true,
      acceptedTermsVersion: stringField(json, 'acceptedTermsVersion'),
      createdAt: readCreatedAt(json['createdAt']),
    });
  }

  copyWith(changes: Partial<CurrentUserFields>): CurrentUser {
    return new CurrentUser({ ...this, ...changes });
  }
}
