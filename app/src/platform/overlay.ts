// The one overlay of the app: the loading box with its toasts, the snackbar queue and the plain
// toast. Plain state plus timers; `OverlayHost` draws it.

/** Display time of the loading box's toasts and of the plain toast (set by configLoading). */
export const overlaySettings = { toastMillis: 2000 };

export type LoadingKind = 'loading' | 'toast' | 'success' | 'error' | 'info';

export interface LoadingState {
  kind: LoadingKind;
  status: string;
}

export interface SnackbarRequest {
  title?: string;
  message: string;
  /** How long it stays, in milliseconds. */
  duration?: number;
  /** Called once it has been closed. */
  onClosed?: () => void;
}

export interface OverlayState {
  loading: LoadingState | null;
  snackbar: (SnackbarRequest & { id: number }) | null;
  toast: { id: number; message: string } | null;
}

type Listener = () => void;

class OverlayStore {
  private state: OverlayState = { loading: null, snackbar: null, toast: null };
  private readonly listeners = new Set<Listener>();
  private loadingTimer: ReturnType<typeof setTimeout> | undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly queue: (SnackbarRequest & { id: number })[] = [];
  private nextId = 1;

  get snapshot(): OverlayState {
    return this.state;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<OverlayState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  showLoading(status = ''): void {
    clearTimeout(this.loadingTimer);
    this.set({ loading: { kind: 'loading', status } });
  }

  dismissLoading(): void {
    clearTimeout(this.loadingTimer);
    if (this.state.loading) this.set({ loading: null });
  }

  /** A short message in the loading box, gone after two seconds. */
  flash(kind: Exclude<LoadingKind, 'loading'>, status: string): void {
    clearTimeout(this.loadingTimer);
    this.set({ loading: { kind, status } });
    this.loadingTimer = setTimeout(() => this.set({ loading: null }), overlaySettings.toastMillis);
  }

  enqueueSnackbar(request: SnackbarRequest): void {
    this.queue.push({ ...request, id: this.nextId++ });
    if (!this.state.snackbar) this.nextSnackbar();
  }

  private nextSnackbar(): void {
    const next = this.queue.shift() ?? null;
    this.set({ snackbar: next });
    if (next) this.snackTimer = setTimeout(() => this.closeSnackbar(), next.duration ?? 3000);
  }

  closeSnackbar(): void {
    const current = this.state.snackbar;
    if (!current) return;
    clearTimeout(this.snackTimer);
    try {
      current.onClosed?.();
    } finally {
      this.nextSnackbar();
    }
  }

  showToast(message: string, millis = overlaySettings.toastMillis): void {
    clearTimeout(this.toastTimer);
    this.set({ toast: { id: this.nextId++, message } });
    this.toastTimer = setTimeout(() => this.set({ toast: null }), millis);
  }

  /** Tests only. */
  reset(): void {
    clearTimeout(this.loadingTimer);
    clearTimeout(this.snackTimer);
    clearTimeout(this.toastTimer);
    this.queue.length = 0;
    this.state = { loading: null, snackbar: null, toast: null };
  }
}

export const overlayStore = new OverlayStore();

export const Loading = {
  show: (status?: string) => overlayStore.showLoading(status),
  dismiss: () => overlayStore.dismissLoading(),
  showToast: (status: string) => overlayStore.flash('toast', status),
  showSuccess: (status: string) => overlayStore.flash('success', status),
  showError: (status: string) => overlayStore.flash('error', status),
  showInfo: (status: string) => overlayStore.flash('info', status),
};

export const Snackbar = {
  show: (request: SnackbarRequest) => overlayStore.enqueueSnackbar(request),
  /** Closes the one on screen; the next queued one follows. */
  close: () => overlayStore.closeSnackbar(),
};

/** The plain toast, at the bottom of the screen. */
export const Toast = {
  /** Shown for `millis` (default: the overlay's toast time). */
  show: (message: string, millis?: number) => overlayStore.showToast(message, millis),
};
