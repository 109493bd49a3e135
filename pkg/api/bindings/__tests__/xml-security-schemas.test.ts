import { describeSchemaTables } from './schema-tables';

// The child elements and attributes of every type of the published XML-DSig, XML Encryption, SAML 1.x and 2.0,
// WS-Trust 1.3, WS-Security 1.0 (utility and secext), WS-Addressing 1.0 (core and WSDL) and WS-Policy 2004/09
// schemas, in schema order, each with its namespace and type (built-in simple types as the runtime holds them,
// a restricted list of literals as a value set), and their global elements with their types: a changed element
// name, namespace, order or type in a table shows here.
describeSchemaTables('XML security and WS-* tables against the published schemas', 'xml-security-schemas.json', {
  families: ['xmldsig/core', 'xenc/core', 'saml/assertion-1', 'saml/assertion-2', 'wst/trust', 'wss/utility', 'wss/secext', 'wsa/addressing', 'wsp/policy'],
  // the SAML 1 versions are small counters, held as numbers of their integer kind
  heldAsNumber: new Set(['MajorVersion', 'MinorVersion']),
  // the SAML 2.0 confirmation data keeps none of its content (a case of the SAML tests pins it)
  skip: (c) => c.typeKey === 'urn:oasis:names:tc:SAML:2.0:assertion^^SubjectConfirmationDataType' || c.typeKey === 'urn:oasis:names:tc:SAML:2.0:assertion^^KeyInfoConfirmationDataType',
});
