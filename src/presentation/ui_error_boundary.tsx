// The panel that takes the place of a part of a screen that failed to render. Pages, dialogs and
// panes each sit in one, so a failure costs only that part; `resetKey` (the page shown, say)
// gives the part a fresh try when it changes.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { describeError, logUiError } from './error_hooks';

/** The red palette's lightest shade, and near-black text on it. */
const PANEL_BACKGROUND = '#ffebee';
const PANEL_TEXT = 'rgba(0, 0, 0, 0.87)';

export function uiErrorText(error: unknown): string {
  return `Error de UI: ${describeError(error)}. Revisa la consola para mas detalles.`;
}

export function UiErrorPanel({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      data-testid="ui-error-panel"
      style={{
        background: PANEL_BACKGROUND,
        color: PANEL_TEXT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <p style={{ margin: 12, textAlign: 'center', fontFamily: 'inherit' }}>{uiErrorText(error)}</p>
    </div>
  );
}

interface BoundaryProps {
  children?: ReactNode;
  /** A new value clears a shown panel and renders the children again. */
  resetKey?: unknown;
}

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

export class UiErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // React itself prints what a boundary caught.
    logUiError(error, info.componentStack, true);
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) {
      this.setState({ failed: false, error: null });
    }
  }

  override render(): ReactNode {
    return this.state.failed ? <UiErrorPanel error={this.state.error} /> : this.props.children;
  }
}
