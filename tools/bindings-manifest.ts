/**
 * The schema families the generator knows, as module paths under pkg/api/bindings. Each `<path>.table.ts`
 * exports one FamilyTable; the generator writes `<path>.ts` (the class shells) and `families.ts`.
 * Add a family here, run `npm run gen:bindings`, commit the output.
 */
export const FAMILY_MODULES: string[] = [
  'xmldsig/core',
  'xades/core',
  'saml/assertion-1',
  'saml/assertion-2',
  'dss/core',
  'tsl/core',
  'dssx/verification-report',
  'dssx/signature-policy',
  'konnektor/common',
  'konnektor/service-directory',
  'konnektor/vsd',
  'konnektor/amts',
  'konnektor/nfd',
  'konnektor/card',
  'konnektor/card-terminal',
  'konnektor/event',
  'konnektor/card-events',
  'konnektor/certificate',
  'konnektor/signature',
  'konnektor/encryption',
];
