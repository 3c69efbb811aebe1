/*
 * Checks where a message appears: at the bottom over a plain screen, at the top while a dialog is
 * open.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBarProvider, useMessageBar } from './message-bar';

function SaveButton() {
  const bar = useMessageBar();
  return (
    <button type="button" onClick={() => bar.show('Saved.')}>
      Save
    </button>
  );
}

afterEach(cleanup);

describe('message bar', () => {
  it.each([
    ['at the bottom over a screen', false, 'MuiSnackbar-anchorOriginBottomCenter'],
    ['at the top over an open dialog, clear of its buttons', true, 'MuiSnackbar-anchorOriginTopCenter'],
  ])('shows %s', (_, withDialog, anchor) => {
    // With the dialog open, MUI hides the rest of the page from role queries, so the button must
    // sit inside it; a closed dialog mounts no children, so the button goes outside.
    render(
      <MessageBarProvider>
        <Dialog open={withDialog}>
          <SaveButton />
        </Dialog>
        {withDialog ? null : <SaveButton />}
      </MessageBarProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const shown = screen.getByText('Saved.').closest('.MuiSnackbar-root');
    expect(shown?.classList.contains(anchor)).toBe(true);
  });
});
