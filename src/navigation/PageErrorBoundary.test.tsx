/*
 * Renders a stack of two pages whose top one throws while drawing, then checks the message, the
 * Reload button, the log line and the page underneath. The navigator, host and boundary are the
 * real ones; the log sink, the console and the reload action are replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createDebugLog } from '../platform/log';
import { Navigator } from './Navigator';
import { NavigatorHost } from './NavigatorHost';

/**
 * Throws when React renders it, not when the page factory creates the element, so the error arises
 * beneath the boundary. A throw in the factory itself would happen in the frame, above it.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

describe('a page that fails to draw', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    configurePlatform({ log: createDebugLog((line) => lines.push(line)) });
    // Both React and the boundary report the error on the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('shows a message with Reload and logs the error; the page below is kept', () => {
    const nav = new Navigator();
    void nav.push(() => <p>home page</p>, { name: 'home' });
    void nav.push(() => <Broken />, { name: 'clip' });
    const reload = vi.fn();
    render(<NavigatorHost navigator={nav} reload={reload} />);

    expect(screen.getByRole('alert').textContent).toContain('Something went wrong on this screen.');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();
    // Only the start is compared, because the stack trace and component stack follow it.
    expect(lines.some((l) => l.startsWith('Page error: Error: drawing failed'))).toBe(true);

    // Leaving the broken page shows the one below as it was.
    act(() => nav.pop());
    expect((screen.getByText('home page').closest('.page') as HTMLElement).style.display).toBe(
      'block',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
