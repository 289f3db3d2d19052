/** Identity-server settings; endpoints are derived by plain concatenation on each use. */
export class KeycloakConfig {
  constructor(
    readonly serverUrl: string,
    readonly realm: string,
    readonly clientId: string,
    readonly redirectUri: string,
  ) {
    Object.freeze(this);
  }

  get realmBase(): string {
    return this.serverUrl + '/realms/' + this.realm;
  }

  get authEndpoint(): string {
    return this.realmBase + '/protocol/openid-connect/auth';
  }

  get registrationEndpoint(): string {
    return this.realmBase + '/protocol/openid-connect/registrations';
  }

  get tokenEndpoint(): string {
    return this.realmBase + '/protocol/openid-connect/token';
  }

  get logoutEndpoint(): string {
    return this.realmBase + '/protocol/openid-connect/logout';
  }
}

export class FirebaseConfig {
  constructor(readonly enabled: boolean) {
    Object.freeze(this);
  }
}

/** The one configuration record, built once at start-up and handed out by the service scope. */
export class AppConfig {
  constructor(
    readonly apiBaseUrl: string,
    readonly webAppBaseUrl: string,
    readonly mailDomain: string,
    readonly keycloak: KeycloakConfig,
    readonly firebase: FirebaseConfig,
  ) {
    Object.freeze(this);
  }
}
