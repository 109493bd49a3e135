/**
 * Sets a member of a record that callers and peers name: "__proto__" by definition, as assigned it
 * would replace the record's prototype instead of naming a member (and go missing from what is
 * written of it); every other name is an ordinary assignment, which makes an own member of it.
 */
export function setOwnMember(record: object, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else (record as Record<string, unknown>)[name] = value;
}
