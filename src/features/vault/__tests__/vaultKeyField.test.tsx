/*
 * Checks the word suggestions and the unknown-word warning of VaultKeyField by typing into it and
 * reading back its value and its buttons. Host keeps the text in state because the field is
 * controlled: a tapped suggestion shows up in the value after Host has stored it.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VaultKeyField } from '../screens/VaultKeyField';

function Host({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return <VaultKeyField value={value} onChangeText={setValue} accessibilityLabel="Vault Key" />;
}

const field = () => screen.getByLabelText('Vault Key');

describe('VaultKeyField on a phone', () => {
  it('offers words for the piece being typed and takes the one tapped', async () => {
    await render(<Host />);
    await fireEvent.changeText(field(), 'amberanchor calmbr');
    // Compares all buttons on screen, so an extra suggestion or another order fails too.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Use calmbreeze', 'Use calmbridge', 'Use calmbrook']);
    await fireEvent.press(screen.getByRole('button', { name: 'Use calmbrook' }));
    // The trailing space ends the word, leaving no open piece to suggest for.
    expect(field().props.value).toBe('amberanchor calmbrook ');
    expect(screen.queryByTestId('key-suggestions')).toBeNull();
  });

  it('takes an adjective and keeps the word open for its noun', async () => {
    await render(<Host />);
    await fireEvent.changeText(field(), 'amberanchor ca');
    await fireEvent.press(screen.getByRole('button', { name: 'Use calm' }));
    // No space follows an adjective, so the nouns that can complete it are offered next.
    expect(field().props.value).toBe('amberanchor calm');
    expect(screen.getByRole('button', { name: 'Use calmanchor' })).toBeTruthy();
  });

  // A trailing space marks a piece as finished and open to a warning; cal has none and may still
  // grow into a word.
  it.each([
    ['one piece in no list', 'amberanchor wrongword ', '“wrongword” is not in the Vault Key word lists.'],
    ['two', 'qqq amberanchor zzz ', '“qqq”, “zzz” are not in the Vault Key word lists.'],
    ['none while a piece may still become a word', 'amberanchor cal', null],
  ])('names %s', async (_, typed, warning) => {
    await render(<Host />);
    await fireEvent.changeText(field(), typed);
    // A missing warning element is turned into null, so it can be compared with the expected value
    // in the table.
    expect(screen.queryByTestId('key-unknown-words')?.props.children ?? null).toBe(warning);
  });
});
