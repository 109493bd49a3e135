import { defineValueSet } from '../runtime/value-set';

// Konnektor value sets that no schema type reads or writes; they are exported and close the module order.

export const RequestCardResultEnum = defineValueSet('RequestCardResultEnum', ['ERROR', 'OK', 'ALREADY_INSERTED']);
export const CommonStepsEnum = defineValueSet('CommonStepsEnum', [
  'CheckCardHandle', 'VerifyPin', 'VerifyEhcPin', 'VerifyHpcPin', 'VerifySmcPin', 'WriteToEhc', 'ReadFromEhc', 'Logging',
  'CheckEhcBlocking', 'FullfillAccessConditions', 'CardToCard',
]);
export const CommonStepsEnum_1 = defineValueSet('CommonStepsEnum_1', ['EncryptXMLData', 'DecryptXMLData']);
export const EncryptionStepResultEnum = defineValueSet('EncryptionStepResultEnum', ['ERROR', 'OK']);
