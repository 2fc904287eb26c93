import { Component, type ReactNode } from 'react';
import { JournalOpenError } from './gate-screen';

interface State {
  readonly error: unknown;
}

/**
 * Stands in for the journal's screens when they cannot be loaded or drawn at all (their code failed to
 * load, a screen threw while drawing), instead of an empty page. React's error hook logs the error.
 */
export class JournalBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('Unknown error') };
  }

  override render() {
    if (this.state.error !== null) {
      return <JournalOpenError error={this.state.error} onRetry={() => window.location.reload()} />;
    }
    return this.props.children;
  }
}
