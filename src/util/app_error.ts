import type { AppErrorType } from './app_error_type.ts';

/**
 * An expected failure: its kind and the message the user will read, ready to show unchanged.
 * Two errors are the same only when they are the same object.
 */
export class AppError {
  constructor(
    readonly type: AppErrorType,
    readonly message: string,
  ) {}
}
