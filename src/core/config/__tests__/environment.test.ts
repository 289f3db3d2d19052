/*
 * Checks the configuration records and the rules that choose between them. Endpoint tests compare
 * the derived addresses with hand-joined strings, since derivation neither adds nor strips a
 * slash. The remaining cases follow a page's local origins from the tag it carries, through
 * parsing, to the selected configuration. That choice hangs on a flavour captured at module load,
 * so the local case needs a module registry of its own.
 */
import { KeycloakConfig } from '../appConfig';
import { Environment, localOriginsOfPage } from '../environment';

describe('configuration', () => {
  it('derives the identity-server endpoints by plain concatenation', () => {
    const keycloak = Environment._production.keycloak;
    expect(keycloak.realmBase).toBe(`${keycloak.serverUrl}/realms/velorin`);
    expect(keycloak.authEndpoint).toBe(`${keycloak.realmBase}/protocol/openid-connect/auth`);
    expect(keycloak.registrationEndpoint).toBe(`${keycloak.realmBase}/protocol/openid-connect/registrations`);
    expect(keycloak.tokenEndpoint).toBe(`${keycloak.realmBase}/protocol/openid-connect/token`);
    expect(keycloak.logoutEndpoint).toBe(`${keycloak.realmBase}/protocol/openid-connect/logout`);
    expect(keycloak.clientId).toBe('velorin-mobile');
    expect(keycloak.redirectUri).toBe('app.velorin.mobile:/oauth2redirect');
  });

  it('adds or removes nothing: a trailing slash yields a double slash', () => {
    expect(new KeycloakConfig('https://id.example/', 'r', 'c', 'x:/y').realmBase).toBe('https://id.example//realms/r');
  });

  it('gives equal, distinct, frozen records on every call', () => {
    // The getter builds a new record per read, so callers may compare contents but not identity.
    const a = Environment._production;
    const b = Environment._production;
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a) && Object.isFrozen(a.keycloak)).toBe(true);
    expect(a.apiBaseUrl.endsWith('/')).toBe(false);
    expect(a.apiBaseUrl.startsWith('https://')).toBe(true);
  });

  it('points the local flavour at the local service', () => {
    const local = Environment.local('http://127.0.0.1:9999', 'http://127.0.0.1:9998');
    expect(local.apiBaseUrl).toBe('http://127.0.0.1:9999/api');
    expect(local.keycloak.serverUrl).toBe('http://127.0.0.1:9999');
    expect(local.webAppBaseUrl).toBe('http://127.0.0.1:9998');
    expect(local.keycloak.redirectUri).toBe(Environment._production.keycloak.redirectUri);
  });

  it.each([
    ['http://127.0.0.1:41234', { serviceUrl: 'http://127.0.0.1:41234', webUrl: 'http://127.0.0.1:40000' }],
    [null, {}],
    ['', {}],
    ['not a url', {}],
    ['javascript:alert(1)', {}],
    ['http://127.0.0.1:41234/api', {}],
  ])('reads the local service a page names in %p', (tag, origins) => {
    expect(localOriginsOfPage(tag, 'http://127.0.0.1:40000')).toEqual(origins);
  });

  it('takes the origins a page names only in a local build', () => {
    const page = { serviceUrl: 'http://127.0.0.1:41234', webUrl: 'http://127.0.0.1:40000' };
    expect(Environment.selectedWith(page)).toEqual(Environment._production);
    // The import at the top has already captured its flavour, so setting the variable affects a
    // fresh load alone.
    jest.isolateModules(() => {
      process.env['EXPO_PUBLIC_VELORIN_FLAVOUR'] = 'local';
      try {
        // The flavour is read when the module loads.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { Environment: Local } = require('../environment') as typeof import('../environment');
        const local = Local.selectedWith(page);
        expect(local.apiBaseUrl).toBe('http://127.0.0.1:41234/api');
        expect(local.webAppBaseUrl).toBe('http://127.0.0.1:40000');
      } finally {
        // Runs even when an expectation fails; otherwise later loads in this process would see the
        // local flavour.
        delete process.env['EXPO_PUBLIC_VELORIN_FLAVOUR'];
      }
    });
  });
});
