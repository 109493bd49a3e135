import { ValidationPipe, type ArgumentMetadata, type PipeTransform, type ValidationPipeOptions } from '@nestjs/common';

/**
 * The validation pipe of the telematik controllers: every rule applies whatever its group, input
 * becomes the declared request class before it is checked, unknown values are refused, and nothing
 * absent or null is skipped. Failures are the framework's 400 answer with the messages.
 *
 * The framework's pipe is built at the first request, not when the controller is declared: building
 * it loads the whole validation library, which no request needs while the process starts.
 */
export function telematikValidationPipe(overrides: ValidationPipeOptions = {}): PipeTransform {
  const options: ValidationPipeOptions = {
    always: true,
    transform: true,
    forbidUnknownValues: true,
    skipMissingProperties: false,
    skipNullProperties: false,
    skipUndefinedProperties: false,
    ...overrides,
  };
  let pipe: ValidationPipe | undefined;
  return {
    transform: (value: unknown, metadata: ArgumentMetadata): Promise<unknown> =>
      (pipe ??= new ValidationPipe(options)).transform(value, metadata) as Promise<unknown>,
  };
}
