import { Component, type ErrorInfo, type ReactNode } from "react";
import { WorkspaceCrash } from "./WorkspaceCrash";

interface Props {
  children: ReactNode;
  onReset?: () => void;
}

interface State {
  error: unknown;
  failed: boolean;
}

export class WorkspaceErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[workspace] render crash", error, info.componentStack);
  }

  private readonly retry = () => {
    this.setState({ error: null, failed: false });
    this.props.onReset?.();
  };

  override render() {
    if (this.state.failed) return <WorkspaceCrash error={this.state.error} onRetry={this.retry} />;
    return this.props.children;
  }
}
