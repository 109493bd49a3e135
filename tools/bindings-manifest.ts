/**
 * The schema families the generator knows. Each `<module>.table.ts` under pkg/api/bindings exports one
 * FamilyTable; the generator writes `<module>.ts` (the class shells) and `families.ts`.
 * Add a family here, run `npm run gen:bindings`, commit the output.
 */
import * as dssCore from '../pkg/api/bindings/dss/core.table';
import * as konnektorCommon from '../pkg/api/bindings/konnektor/common.table';

export const FAMILY_MODULES: { module: string; exports: Record<string, unknown> }[] = [
  { module: 'dss/core', exports: dssCore },
  { module: 'konnektor/common', exports: konnektorCommon },
];
