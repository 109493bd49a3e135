import { describe, expect, it } from 'vitest';
import { gematik, TIContextType, TIDocumentBaseType, TIDocumentType_1, TIError, TIError_Trace_Detail, TIElement, TIStatus, TITypesMapper } from '../index';

const CC = gematik('conn/ConnectorCommon/v5.0');

describe('type registry', () => {
  const m = new TITypesMapper();

  it.each([
    [gematik('tel/error/v2.0') + '^^Error', TIError],
    [gematik('tel/error/v2.0') + '^^Error_Trace', undefined],
    [CC + '^^Status', TIStatus],
    [CC + '^^DocumentType', TIDocumentType_1],
    [gematik('conn/ConnectorContext/v2.0') + '^^ContextType', TIContextType],
  ])('maps %s', (key, cls) => {
    if (cls) {
      expect(m.classNames.get(key)!()).toBeInstanceOf(cls);
      expect(m.reverseClassNames.get(cls)).toBe(key);
    } else expect(m.classNames.has(key)).toBe(true);
  });

  it('maps elements of another name to their type and leaves unregistered classes out', () => {
    expect(m.elementNames.get(gematik('conn/ConnectorContext/v2.0') + '^^Context')).toBe(gematik('conn/ConnectorContext/v2.0') + '^^ContextType');
    expect(m.elementNames.get(CC + '^^XslStylesheet')).toBe(CC + '^^AttachmentType');
    expect(m.elementNames.has(gematik('tel/error/v2.0') + '^^Error')).toBe(false);
    for (const cls of [TIError_Trace_Detail, TIElement, TIDocumentBaseType]) expect(m.reverseClassNames.has(cls)).toBe(false);
    expect(m.classNames.size).toBe(m.reverseClassNames.size);
  });

  it('is shared by every instance, so construction is cheap', () => {
    expect(new TITypesMapper().classNames).toBe(m.classNames);
  });
});
