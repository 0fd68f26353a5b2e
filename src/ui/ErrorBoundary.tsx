// Catches a failing screen (or a screen module that could not be loaded, as happens offline) and
// shows a way out instead of an empty page.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from './button';

interface Props {
  children: ReactNode;
  /** Where the failure happened, for the diagnostic log. */
  area: string;
}

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(`[${this.props.area}] Screen failed:`, error, info.componentStack);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div
        role="alert"
        className="flex min-h-dvh flex-col items-center justify-center gap-4 px-6 text-center"
      >
        <AlertTriangle className="h-10 w-10 text-destructive" aria-hidden />
        <p className="text-lg font-semibold">Något gick fel</p>
        <p className="max-w-sm text-sm text-muted-foreground">
          Vyn kunde inte visas. Kontrollera uppkopplingen och försök igen.
        </p>
        <Button onClick={() => window.location.reload()}>Ladda om</Button>
      </div>
    );
  }
}
