// The two toast styles, both on sonner, each with its own host: toasts with a title, a description and
// a destructive variant (at the top, clear of the keypad and the navigation bar), and short success or error toasts at a chosen position.
import { Toaster, toast } from 'sonner';

const MAIN = 'main';
const QUICK = 'quick';

export type ToastPosition =
  'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';

export interface ToastOptions {
  title: string;
  description?: string;
  variant?: 'default' | 'destructive';
}

export function showToast({ title, description, variant = 'default' }: ToastOptions): void {
  if (variant === 'destructive') toast.error(title, { description, toasterId: MAIN });
  else toast(title, { description, toasterId: MAIN });
}

export interface QuickToastOptions {
  position?: ToastPosition;
  /** How long the toast stays; the host's default when absent. */
  durationMs?: number;
}

export const quickToast = {
  success(message: string, options: QuickToastOptions = {}) {
    toast.success(message, { toasterId: QUICK, position: options.position, duration: options.durationMs });
  },
  error(message: string, options: QuickToastOptions = {}) {
    toast.error(message, { toasterId: QUICK, position: options.position, duration: options.durationMs });
  },
};

export function MainToaster() {
  return (
    <Toaster
      id={MAIN}
      position="top-center"
      richColors
      closeButton
      offset={{ top: 'calc(1rem + env(safe-area-inset-top))' }}
      mobileOffset={{ top: 'calc(0.75rem + env(safe-area-inset-top))' }}
      toastOptions={{ classNames: { toast: 'font-sans' } }}
    />
  );
}

export function QuickToaster() {
  return <Toaster id={QUICK} position="top-center" richColors />;
}
