const { TestEnvironment } = require('jest-environment-node');

/**
 * Node's test environment with the process time zone pinned for one test file, named by its
 * docblock (`@timeZone Area/City`), and restored when the file is done. A test file cannot do
 * this itself: its `process.env` is a copy that the date functions never read.
 */
class PinnedZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this._zone = String(context.docblockPragmas.timeZone ?? 'UTC');
  }

  async setup() {
    this._previous = process.env.TZ;
    process.env.TZ = this._zone;
    await super.setup();
  }

  async teardown() {
    if (this._previous === undefined) delete process.env.TZ;
    else process.env.TZ = this._previous;
    await super.teardown();
  }
}

module.exports = PinnedZoneEnvironment;
