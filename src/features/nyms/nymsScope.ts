/*
 * Wires the nyms feature to the session's API client, files, picker and clock. Each call to list
 * or createForm makes a new controller.
 */
import type { AppSessionProvider } from '@/core/di/appScope';

import { CreateNymController } from './createNymController';
import { NymsController } from './nymsController';
import { NymsService } from './nymsService';

export type NymsScope = {
  /** The nyms tab's list. */
  list(): NymsController;
  /** The create-nym form, one per opening of the dialog. */
  createForm(): CreateNymController;
};

export const nymsScope: AppSessionProvider<NymsScope> = (session) => {
  const { apiClient, config, platform } = session.app;
  // One service can back both controllers because it keeps no state between calls.
  const service = new NymsService(apiClient, platform.files);
  return {
    list: () => new NymsController(service),
    createForm: () =>
      new CreateNymController({
        service,
        mailDomain: config.mailDomain,
        pickImage: () => platform.filePicker.pick({ imagesOnly: true }),
        // The same file access feeds the form's preview and the service's upload.
        readFile: (path) => platform.files.readAll(path),
        clock: session.app.clock,
      }),
  };
};
