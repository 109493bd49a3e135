/** The error value of the legacy command API; a plain value that may be returned or thrown. */
export class AppError {
  readonly success = false as const;

  constructor(
    readonly errCode: string,
    readonly error: string,
  ) {}

  /** Replaces each "%s" of the template, left to right, by the next argument as text. */
  static format(template: string, args: unknown[]): string {
    let index = 0;
    return template.replace(/%s/g, () => String(args[index++]));
  }
}


/** Named factories of the legacy error table (each call makes a new value). */
export const Errors = {
  EXCEPTION_OCCURED: (message: unknown) => new AppError('E001', String(message)),
  UNSUPPORTED_OS: () => new AppError('E002', 'Operating system not supported'),
  REQUEST_NOT_AUTHORIZED: () => new AppError('E014', 'Request not authorized'),
  MISSING_ID: () => new AppError('E021', 'id is missing!'),
};
