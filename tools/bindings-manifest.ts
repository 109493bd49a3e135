/**
 * The schema families the generator knows, as module paths under pkg/api/bindings. Each `<path>.table.ts`
 * exports one FamilyTable; the generator writes `<path>.ts` (the class shells) and `families.ts`.
 * Add a family here, run `npm run gen:bindings`, commit the output.
 */
export const FAMILY_MODULES: string[] = ['dss/core', 'konnektor/common'];
