/*
 * Drives the delete-account dialog and the app's switch through a rendered tree, finding elements
 * by label, role and name. The dialog cases share a helper that renders it with a scripted delete
 * function and a mock close handler, so each case decides how the deletion answers. The switch
 * case checks the state it reports and that a press gets through only while it is enabled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppSwitch } from '@/core/ui/AppSwitch';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';

import { DeleteAccountDialog } from '../screens/AccountScreen';

presentWithoutMotion();

describe('DeleteAccountDialog', () => {
  async function open(remove: (email: string) => Promise<string | null>) {
    const onClose = jest.fn();
    await render(<DeleteAccountDialog email="Ada@Example.com" remove={remove} onClose={onClose} />);
    const field = screen.getByLabelText('Type your email to confirm');
    // A function, not a stored element: each call looks the button up again, so an assertion sees
    // the tree as it is after the latest typing.
    const confirm = () => screen.getByRole('button', { name: 'Delete account' });
    return { onClose, field, confirm };
  }

  it('enables deletion only for the address itself, in any capitals and with outer spaces', async () => {
    const remove = jest.fn(async () => null);
    const { field, confirm, onClose } = await open(remove);
    expect(screen.getByPlaceholderText('Ada@Example.com')).toBeOnTheScreen();
    // A blank field, an address one letter short and one with an extra dot: trimming and
    // lower-casing make none of them equal the account's address.
    for (const typed of ['', 'ada@example.co', 'ada@example.com.']) {
      await fireEvent.changeText(field, typed);
      expect(confirm()).toBeDisabled();
    }
    await fireEvent.changeText(field, 'ADA@example.COM ');
    expect(confirm()).toBeEnabled();
    await fireEvent.press(confirm());
    // The call carries the account's own spelling, not the capitals and trailing space that were
    // typed.
    expect(remove).toHaveBeenCalledWith('Ada@Example.com');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('stays open with the error after a refusal, and holds Cancel while deleting', async () => {
    // Set when the dialog calls its delete function, so it can be used only after the press.
    let answer!: (failure: string | null) => void;
    const { field, confirm, onClose } = await open(() => new Promise((resolve) => (answer = resolve)));
    await fireEvent.changeText(field, 'ada@example.com');
    await fireEvent.press(confirm());
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await act(async () => answer('The e-mail address does not match this account.'));
    expect(screen.getByText('The e-mail address does not match this account.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('AppSwitch', () => {
  it('is a named switch that reports its state and toggles only while enabled', async () => {
    const onValueChange = jest.fn();
    const { rerender } = await render(<AppSwitch label="Marketing" description="Product news and offers" value={false} onValueChange={onValueChange} />);
    const control = screen.getByRole('switch', { name: 'Marketing' });
    expect(control).not.toBeChecked();
    await fireEvent.press(control);
    expect(onValueChange).toHaveBeenCalledWith(true);
    await rerender(<AppSwitch label="Marketing" value onValueChange={onValueChange} disabled />);
    expect(screen.getByRole('switch', { name: 'Marketing' })).toBeChecked();
    await fireEvent.press(screen.getByRole('switch', { name: 'Marketing' }));
    // Still the one call from the first press; the press on the disabled switch added none.
    expect(onValueChange).toHaveBeenCalledTimes(1);
  });
});
