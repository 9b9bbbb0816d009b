import { Component, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/**
 * Keeps a rendering error from taking the whole app down. The error itself reaches crash
 * reporting through the root's error callbacks.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="qm-center qm-message" role="alert">
        <p>Something went wrong on this screen.</p>
        <IonButton onClick={() => this.setState({ failed: false })}>Try again</IonButton>
      </div>
    );
  }
}
