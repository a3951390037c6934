import { platformSlot } from './slot';

export interface ToastRequest {
  msg: string;
  /** CSS colours; absent means the default dark toast. */
  backgroundColor?: string;
  textColor?: string;
  long?: boolean;
}

export interface ToastFacility {
  showToast(request: ToastRequest): void;
}

type ToastListener = (request: ToastRequest) => void;

/**
 * The error toast in the theme's error colour: white on it is 6.5:1, where the old #F44336 gave
 * 3.7:1, below WCAG AA. A theme test keeps the two equal.
 */
export const RED_TOAST = { backgroundColor: '#BA1A1A', textColor: '#FFFFFF' } as const;

/** Burnt orange: white on it is 5.2:1, where #FF9800 gave 2.2:1. */
export const ORANGE_TOAST = { backgroundColor: '#C2410C', textColor: '#FFFFFF', long: true } as const;

/** Hands toasts to whatever view shows them (the app's toast host). */
export class ToastBus implements ToastFacility {
  private listeners = new Set<ToastListener>();

  showToast(request: ToastRequest): void {
    for (const l of this.listeners) l(request);
  }

  subscribe(listener: ToastListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class RecordingToasts implements ToastFacility {
  readonly shown: ToastRequest[] = [];
  showToast(request: ToastRequest): void {
    this.shown.push(request);
  }
  messages(): string[] {
    return this.shown.map((t) => t.msg);
  }
}

export const toastBus = new ToastBus();
export const toasts = platformSlot<ToastFacility>(() => toastBus);
