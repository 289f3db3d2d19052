import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitUntilListening } from './serviceProcess.ts';
import { serveStatic } from './staticServer.ts';

/** A local service of a journey's own, on a free port that it keeps across restarts. */
class ServiceProcess {
  private _child: ChildProcess | null = null;
  private _port = 0;
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'velorin-e2e-'));

  constructor(
    private readonly _root: string,
    private readonly _webOrigin: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get running(): boolean {
    return this._child !== null && this._child.exitCode === null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    // The SMTP intake takes a free port too; journeys ask /dev/mail/smtp where it is.
    const args = ['--import', 'tsx', join(this._root, 'server/main.ts'), '--port', String(this._port), '--data-dir', this._dataDir, '--web-origin', this._webOrigin, '--smtp-port', '0'];
    const child = spawn(process.execPath, args, { cwd: this._root, stdio: ['ignore', 'pipe', 'pipe'] });
    this._child = child;
    child.once('exit', () => {
      if (this._child === child) this._child = null;
    });
    // The first start takes a free port; a restart comes back on it, as the page knows it.
    this._port = Number(new URL(await waitUntilListening(child)).port);
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  remove(): void {
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}

/**
 * What one journey runs against: the web export served on a free port, naming in its page a
 * local service of the journey's own, started on a free port too.
 */
export class Stage {
  private constructor(
    private readonly _web: Server,
    readonly webUrl: string,
    readonly service: ServiceProcess,
  ) {}

  static async open(root: string, dist: string): Promise<Stage> {
    let service: ServiceProcess | null = null;
    // The page is first asked for once the service is up, so its port is known by then.
    const web = await serveStatic(dist, 0, '127.0.0.1', {
      headTags: () => `<meta name="velorin-local-service" content="${service!.url}">`,
    });
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    service = new ServiceProcess(root, webUrl);
    try {
      await service.start();
    } catch (error) {
      web.close();
      service.remove();
      throw error;
    }
    return new Stage(web, webUrl, service);
  }

  get serviceUrl(): string {
    return this.service.url;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((done) => this._web.close(() => done()));
    this._web.closeAllConnections();
    await closed;
    await this.service.stop();
    this.service.remove();
  }
}
