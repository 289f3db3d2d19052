/*
 * Feeds made-up app states to the hook and checks after each one whether the cover is drawn. Host
 * joins the hook to the component, as neither does the job alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { PrivacyCover, usePrivacyState } from '../PrivacyCover';

function Host() {
  return <PrivacyCover state={usePrivacyState()} />;
}

describe('PrivacyCover on a phone', () => {
  it('covers the app with the brand screen whenever it is not in front', async () => {
    // Holds the handler caught by the spy, which must be in place before render subscribes.
    let change: (state: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      change = handler as (state: AppStateStatus) => void;
      return { remove: () => {} } as never;
    });
    await render(<Host />);
    for (const [state, covered] of [
      ['inactive', true],
      ['active', false],
      ['background', true],
      ['active', false],
    ] as const) {
      await act(async () => change(state));
      // Comparing pairs makes a failure name the state it happened in.
      expect([state, screen.queryByTestId('privacy-cover') !== null]).toEqual([state, covered]);
    }
  });
});
