/*
 * Catches errors thrown while the components below it render and swaps them for a full-screen
 * message. React first asks for the failed state, then reports the error for logging. The Reload
 * button only calls the function passed in.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import Button from '@mui/material/Button';
import { debugPrint } from '../platform/services';

interface Props {
  children: ReactNode;
  /** Starts the app again; what was saved is read back from storage. */
  reload: () => void;
}

/** A page that fails to draw shows a plain message with "Reload" instead of a blank screen. */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so a failed page keeps its message until the boundary is
   * unmounted or the app reloads.
   */
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The cast is for convenience only, as JavaScript can throw anything. A thrown string 'x' has
    // neither stack nor message and is logged as 'x'; a thrown null is logged as 'null'.
    const e = error as Error;
    debugPrint(
      `Page error: ${e?.stack ?? e?.message ?? String(error)}${info.componentStack ?? ''}`,
    );
    console.error(error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        data-testid="page-error"
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          background: '#E2E3E4',
          textAlign: 'center',
        }}
      >
        <h1 style={{ fontSize: 20, margin: 0 }}>Something went wrong on this screen.</h1>
        <p style={{ fontSize: 16, margin: 0 }}>
          Your saved clips and notes are kept. Reload to go on.
        </p>
        <Button variant="contained" onClick={this.props.reload}>
          Reload
        </Button>
      </div>
    );
  }
}
