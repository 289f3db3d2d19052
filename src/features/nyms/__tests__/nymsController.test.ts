/*
 * Drives a NymsController through overlapping and failing loads, with a fake list service whose
 * promises stay open until the test settles them. The held promises are kept in call order, so a
 * test chooses which load answers first and then awaits what load() returned before it reads the
 * controller's state.
 */
import { ApiException } from '@/core/api/apiException';

import { Nym } from '../nym';
import { NymsController, NymsLoadStatus } from '../nymsController';

const nym = (id: string) => Nym.fromJson({ id, name: id, email: `${id}@velorin.local` });

/** A list service whose answers the test releases one by one, in any order. */
function heldService() {
  const pending: { resolve: (nyms: Nym[]) => void; reject: (error: unknown) => void }[] = [];
  const service = {
    // The Promise executor runs at once and load() reaches listNyms before its first await, so
    // pending[0] exists as soon as the first load() call returns.
    listNyms: () => new Promise<Nym[]>((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { service, pending };
}

describe('NymsController', () => {
  it('lets the newest load win even when an older one answers last', async () => {
    const { service, pending } = heldService();
    const controller = new NymsController(service);
    const older = controller.load();
    const newer = controller.load();
    pending[1]!.resolve([nym('a'), nym('created')]);
    await newer;
    // The controller is at generation 2 by now, so this answer to load 1 is dropped; applied, it
    // would shrink the list to ['a'].
    pending[0]!.resolve([nym('a')]);
    await older;
    expect(controller.nyms.map((n) => n.id)).toEqual(['a', 'created']);
    expect(controller.status).toBe(NymsLoadStatus.loaded);
  });

  it('keeps the loaded nyms through a failed reload and shows the reason', async () => {
    const { service, pending } = heldService();
    const controller = new NymsController(service);
    const statuses: string[] = [];
    controller.addListener(() => statuses.push(controller.status));
    const first = controller.load();
    pending[0]!.resolve([nym('a')]);
    await first;

    const cases: [unknown, string][] = [
      [new ApiException('network', 'Could not reach the server. Check your connection.'), 'Could not reach the server. Check your connection.'],
      [new TypeError('nym: "name" is not text'), 'Something went wrong. Please try again.'],
    ];
    for (const [failure, message] of cases) {
      const again = controller.load();
      expect(controller.errorMessage).toBeNull();
      pending.at(-1)!.reject(failure);
      await again;
      expect([controller.status, controller.errorMessage, controller.nyms.map((n) => n.id)]).toEqual([NymsLoadStatus.failed, message, ['a']]);
    }
    // Three loads give two notifications each: one on starting, one on settling.
    expect(statuses).toEqual(['loading', 'loaded', 'loading', 'failed', 'loading', 'failed']);
  });
});
