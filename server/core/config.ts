/** Settings of one running service. Secrets default to development values and can be set. */
export type ServiceConfig = {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Development mode: the /dev routes, the relay and the mailbox page exist only then. */
  readonly dev: boolean;
  /** Public origin of this service as clients reach it, e.g. http://127.0.0.1:8787. */
  publicUrl: string;
  readonly realm: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly mailDomain: string;
  /** The attestation token the API accepts (the local stand-in for device attestation). */
  readonly appCheckToken: string;
  /** Origins allowed to call from a browser (the web build). */
  readonly allowedOrigins: readonly string[];
  readonly log: (line: string) => void;
};

export type ServiceOptions = Partial<Omit<ServiceConfig, 'publicUrl'>> & { dataDir: string };

export function resolveConfig(options: ServiceOptions): ServiceConfig {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: options.dataDir,
    dev: options.dev ?? true,
    publicUrl: '',
    realm: options.realm ?? 'velorin',
    clientId: options.clientId ?? 'velorin-mobile',
    redirectUri: options.redirectUri ?? 'app.velorin.mobile:/oauth2redirect',
    mailDomain: options.mailDomain ?? 'velorin.local',
    appCheckToken: options.appCheckToken ?? process.env.VELORIN_APP_CHECK_TOKEN ?? 'velorin-local-app-check',
    allowedOrigins: options.allowedOrigins ?? [],
    log: options.log ?? ((line) => process.stdout.write(line + '\n')),
  };
}
