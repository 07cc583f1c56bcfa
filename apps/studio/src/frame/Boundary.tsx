import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** The sentence before the failure's own message. */
  failed: string;
  children: ReactNode;
}

/**
 * A part of the page that fails to draw shows why in its place, with the
 * stack behind "Show details", and the rest of the page stays usable.
 */
export class Boundary extends Component<Props, { failure: Error | null }> {
  override state: { failure: Error | null } = { failure: null };

  static getDerivedStateFromError(failure: Error) {
    return { failure };
  }

  override componentDidCatch(failure: Error, info: ErrorInfo) {
    console.error(failure, info.componentStack);
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return (
      <div className="problem" role="alert">
        <p className="problem-text">
          {this.props.failed}: {failure.message}
        </p>
        <details>
          <summary>Show details</summary>
          <pre className="typed mono">{failure.stack}</pre>
        </details>
      </div>
    );
  }
}
