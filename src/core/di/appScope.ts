import type { BiometricAuthenticator } from '../../platform/biometrics.types';
import type { Clipboard, TextShareSheet } from '../../platform/clipboard.types';
import type { DocumentFiles, FilePicker } from '../../platform/files.types';
import type { PushPlatform } from '../../platform/firebase.types';
import type { HttpTransport } from '../../platform/http.types';
import type { IdentityTransports } from '../../platform/identityTransports.types';
import type { LocalNotifications } from '../../platform/localNotifications.types';
import type { SecureStorage } from '../../platform/secureStorage.types';
import type { WebSocketFactory } from '../../platform/webSocket.types';
import { ApiClient } from '../api/apiClient';
import type { AppCheckProvider } from '../api/appCheckProvider';
import { AuthService } from '../auth/authService';
import { BiometricSessionStore } from '../auth/biometricSessionStore';
import { TokenStore } from '../auth/tokenStore';
import { systemClock, type Clock } from '../clock';
import type { AppConfig, KeycloakConfig } from '../config/appConfig';
import { TransientClipboard } from '../links/transientClipboard';
import { ExpiryReminders } from '../notifications/expiryReminders';
import { FirebaseCloudMessaging } from '../notifications/firebaseCloudMessaging';
import { NotificationsStore } from '../notifications/notificationsStore';
import { PushMessagingService } from '../notifications/pushMessagingService';
import { DevicePreferences } from '../settings/devicePreferences';
import { OnboardingHold } from '../user/onboardingHold';
import { UserService } from '../user/userService';
import { AutoLock } from '../vault/autoLock';
import { VaultKeyStore } from '../vault/vaultKeyStore';
import { VaultState } from '../vault/vaultState';
import { SessionScope, SessionScopes, type SessionProvider } from './sessionScope';

/** The device services the scope is built over, one implementation per platform. */
export type PlatformServices = {
  readonly secureStorage: SecureStorage;
  readonly biometrics: BiometricAuthenticator;
  readonly identityTransports: (keycloak: KeycloakConfig) => IdentityTransports;
  /** Beneath the API client's own transports. */
  readonly http: HttpTransport;
  readonly pushPlatform: PushPlatform;
  /** The one WebSocket client of the scope (live whispers, the push relay). */
  readonly webSockets: WebSocketFactory;
  /** The User-Agent the identity server sees (it names the device in the session list). */
  readonly userAgent: string;
  readonly clock?: Clock;
  readonly clipboard: Clipboard;
  readonly shareSheet: TextShareSheet;
  /** The private documents directory (saved drops and attachments) and picked files. */
  readonly files: DocumentFiles;
  readonly filePicker: FilePicker;
  /** Notifications the device shows by itself at their time (expiry reminders). */
  readonly localNotifications: LocalNotifications;
};

/** A session of the app's scope; what features build their screens' controllers from. */
export type AppSession = SessionScope<AppScope>;
export type AppSessionProvider<T> = SessionProvider<T, AppScope>;

/**
 * The service scope: every long-lived service, built once in dependency order and handed to
 * every screen. Nothing here is ever disposed. What belongs to one signed-in account (crypto,
 * the account's keys, the features' services and controller factories) is built on first use
 * in the current session instead, and dropped when the person signs out or in as someone else.
 */
export class AppScope {
  /** Set by the onboarding screen while it finishes; the route guard then leaves it alone. */
  readonly onboardingHold = new OnboardingHold();
  readonly config: AppConfig;
  readonly platform: PlatformServices;
  /** The platform's clock, else the system's: every service and controller reads this one. */
  readonly clock: Clock;
  readonly tokenStore: TokenStore;
  readonly authService: AuthService;
  readonly apiClient: ApiClient;
  readonly userService: UserService;
  readonly vaultState: VaultState;
  readonly pushService: PushMessagingService;
  /** The notification list the bell shows; cleared on sign-out by the session wiring. */
  readonly notifications: NotificationsStore;
  /** Copies of links that carry keys, cleared again after a minute. */
  readonly clipboard: TransientClipboard;
  /** This device's own settings (auto-lock, blur, reminders). */
  readonly devicePreferences: DevicePreferences;
  readonly autoLock: AutoLock;
  /** Scheduled on the device from the drop and conversation lists the screens load. */
  readonly expiryReminders: ExpiryReminders;
  private readonly _sessions: SessionScopes<AppScope>;

  private constructor(config: AppConfig, appCheck: AppCheckProvider, platform: PlatformServices) {
    const clock = platform.clock ?? systemClock;
    this.config = config;
    this.platform = platform;
    this.clock = clock;
    this.tokenStore = new TokenStore(platform.secureStorage);
    this.authService = new AuthService({
      config,
      tokenStore: this.tokenStore,
      biometricStore: new BiometricSessionStore(platform.secureStorage),
      authenticator: platform.biometrics,
      transports: platform.identityTransports(config.keycloak),
      userAgent: platform.userAgent,
      clock,
    });
    this.apiClient = new ApiClient(appCheck, this.authService, config, { http: platform.http, clock });
    this.userService = new UserService(this.apiClient);
    this.vaultState = new VaultState(new VaultKeyStore(platform.secureStorage), platform.biometrics);
    this.pushService = new PushMessagingService(this.apiClient, new FirebaseCloudMessaging(platform.pushPlatform), clock);
    this.notifications = new NotificationsStore(this.apiClient, clock);
    this.clipboard = new TransientClipboard(platform.clipboard, clock);
    this._sessions = new SessionScopes<AppScope>(() => this, this.authService);
    this.devicePreferences = new DevicePreferences(platform.secureStorage);
    this.autoLock = new AutoLock(this.vaultState, this.devicePreferences, clock);
    this.expiryReminders = new ExpiryReminders({
      notifications: platform.localNotifications,
      preferences: this.devicePreferences,
      storage: platform.secureStorage,
      auth: this.authService,
      clock,
    });
    Object.freeze(this);
  }

  /** The current session: the signed-in account's, or the signed-out one. */
  session(): AppSession {
    return this._sessions.current();
  }

  /** Builds every long-lived service in dependency order. */
  static build(config: AppConfig, appCheck: AppCheckProvider, platform: PlatformServices): AppScope {
    return new AppScope(config, appCheck, platform);
  }
}
