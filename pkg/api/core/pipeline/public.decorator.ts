import { SetMetadata } from '@nestjs/common';
import { IS_PUBLIC_KEY } from './constants';

/** Marks a route as reachable without a web-app session; the arguments are kept as a list. */
export const Public = (...args: unknown[]): MethodDecorator & ClassDecorator => SetMetadata(IS_PUBLIC_KEY, args);
