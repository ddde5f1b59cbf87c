/** The background work scheduler: periodic tasks by unique name. */
export interface PeriodicTaskRequest {
  /** Unique name of the registration. */
  uniqueName: string;
  /** Task name handed to the background entry. */
  taskName: string;
  periodMs: number;
  initialDelayMs: number;
  /** Only run while a network connection is up. */
  requiresNetwork: boolean;
  /** Replace a registration of the same unique name (else keep it). */
  replace: boolean;
  inputData?: Record<string, string | number | boolean>;
}

export interface ScheduledTask extends PeriodicTaskRequest {
  /** When the next run is due, ms since the epoch. */
  nextRunAt: number;
  lastRunAt: number | null;
  lastResult: boolean | null;
}

export interface Scheduler {
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  list(): Promise<ScheduledTask[]>;
}

/** The background entry's handler: task name and input data to success. */
export type BackgroundTaskHandler = (
  taskName: string,
  inputData: Record<string, string | number | boolean>,
) => Promise<boolean>;
