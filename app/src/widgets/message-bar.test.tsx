import { act, cleanup, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBarProvider, useMessageBar, type MessageBar } from './message-bar';

let bar: MessageBar | null = null;
function Grab() {
  bar = useMessageBar();
  return null;
}

afterEach(cleanup);

describe('message bar', () => {
  it.each([
    ['at the bottom over a screen', false, 'MuiSnackbar-anchorOriginBottomCenter'],
    ['at the top over an open dialog, clear of its buttons', true, 'MuiSnackbar-anchorOriginTopCenter'],
  ])('shows %s', (_, withDialog, anchor) => {
    render(
      <MessageBarProvider>
        <Grab />
        <Dialog open={withDialog}>
          <button type="button">Save</button>
        </Dialog>
      </MessageBarProvider>,
    );
    act(() => bar?.show('Saved.'));
    const shown = screen.getByText('Saved.').closest('.MuiSnackbar-root');
    expect(shown?.classList.contains(anchor)).toBe(true);
  });
});
