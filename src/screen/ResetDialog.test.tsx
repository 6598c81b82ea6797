import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { ResetDialog, resetConfirmation } from './ResetDialog';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ResetDialog', () => {
  it('stays open and says why when the collection cannot be reset', async () => {
    vi.spyOn(DatabaseHelper.prototype, 'eraseAllVideoData').mockRejectedValue(
      new DOMException('No space available for this operation', 'InvalidStateError'),
    );
    const close = vi.fn();
    render(<ResetDialog close={close} />);
    const field = screen.getByLabelText('Delete All?');
    fireEvent.change(field, { target: { value: resetConfirmation } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The clips could not be reset (the device storage is full)',
    );
    expect(close).not.toHaveBeenCalled();
    expect((field as HTMLInputElement).disabled).toBe(false);
  });
});
