/**
 * The validation decorators of the request classes, each from its own file of the validation
 * library: its main entry loads every rule it has (phone numbers, passwords, …) at once, which
 * costs the process's start a good part of its time. The rules share the library's one metadata
 * store, so the validation pipe sees them as if declared through the main entry.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
type ClassValidator = typeof import('class-validator');

export const IsDefined: ClassValidator['IsDefined'] = (require('class-validator/cjs/decorator/common/IsDefined') as Pick<ClassValidator, 'IsDefined'>).IsDefined;
export const IsIn: ClassValidator['IsIn'] = (require('class-validator/cjs/decorator/common/IsIn') as Pick<ClassValidator, 'IsIn'>).IsIn;
export const IsNotEmpty: ClassValidator['IsNotEmpty'] = (require('class-validator/cjs/decorator/common/IsNotEmpty') as Pick<ClassValidator, 'IsNotEmpty'>).IsNotEmpty;
export const IsOptional: ClassValidator['IsOptional'] = (require('class-validator/cjs/decorator/common/IsOptional') as Pick<ClassValidator, 'IsOptional'>).IsOptional;
export const ValidateNested: ClassValidator['ValidateNested'] = (require('class-validator/cjs/decorator/common/ValidateNested') as Pick<ClassValidator, 'ValidateNested'>).ValidateNested;
export const IsBase64: ClassValidator['IsBase64'] = (require('class-validator/cjs/decorator/string/IsBase64') as Pick<ClassValidator, 'IsBase64'>).IsBase64;
export const IsEnum: ClassValidator['IsEnum'] = (require('class-validator/cjs/decorator/typechecker/IsEnum') as Pick<ClassValidator, 'IsEnum'>).IsEnum;
export const IsInt: ClassValidator['IsInt'] = (require('class-validator/cjs/decorator/typechecker/IsInt') as Pick<ClassValidator, 'IsInt'>).IsInt;
export const IsString: ClassValidator['IsString'] = (require('class-validator/cjs/decorator/typechecker/IsString') as Pick<ClassValidator, 'IsString'>).IsString;
export const IsNumber: ClassValidator['IsNumber'] = (require('class-validator/cjs/decorator/typechecker/IsNumber') as Pick<ClassValidator, 'IsNumber'>).IsNumber;
export const IsObject: ClassValidator['IsObject'] = (require('class-validator/cjs/decorator/typechecker/IsObject') as Pick<ClassValidator, 'IsObject'>).IsObject;
export const IsNotEmptyObject: ClassValidator['IsNotEmptyObject'] = (require('class-validator/cjs/decorator/object/IsNotEmptyObject') as Pick<ClassValidator, 'IsNotEmptyObject'>).IsNotEmptyObject;
export const MinLength: ClassValidator['MinLength'] = (require('class-validator/cjs/decorator/string/MinLength') as Pick<ClassValidator, 'MinLength'>).MinLength;
const ValidateBy: ClassValidator['ValidateBy'] = (require('class-validator/cjs/decorator/common/ValidateBy') as Pick<ClassValidator, 'ValidateBy'>).ValidateBy;

/** A rule of its own, given as a test of the value and the message for a value that fails it. */
export function Satisfies(name: string, test: (value: unknown) => boolean, message: string): PropertyDecorator {
  return ValidateBy({ name, validator: { validate: (value: unknown) => test(value), defaultMessage: () => message } });
}
