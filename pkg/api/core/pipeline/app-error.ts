/** The error value of the legacy command API: a plain record, returned or thrown. */
export interface AppErrorLike {
  errCode: string;
  error?: string;
  success: false;
}

export function isAppError(value: unknown): value is AppErrorLike {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { errCode?: unknown; success?: unknown };
  return typeof record.errCode === 'string' && record.success === false;
}

export function isSuccess(value: unknown): boolean {
  return !isAppError(value);
}
