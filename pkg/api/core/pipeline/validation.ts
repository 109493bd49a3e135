import { ValidationPipe, ValidationPipeOptions } from '@nestjs/common';

/**
 * The validation pipe of the telematik controllers: every rule applies whatever its group, input
 * becomes the declared request class before it is checked, unknown values are refused, and nothing
 * absent or null is skipped. Failures are the framework's 400 answer with the messages.
 */
export function telematikValidationPipe(overrides: ValidationPipeOptions = {}): ValidationPipe {
  return new ValidationPipe({
    always: true,
    transform: true,
    forbidUnknownValues: true,
    skipMissingProperties: false,
    skipNullProperties: false,
    skipUndefinedProperties: false,
    ...overrides,
  });
}
