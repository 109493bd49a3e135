import { describe, expect, it } from 'vitest';
import { xmlAnswerText, xmlDocumentText } from './charset';

const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('the text of a document whose writer has a charset of its own', () => {
  it.each<[string, Buffer, string]>([
    ['a UTF-8 byte order mark, which the text leaves out', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<a>ä</a>')]), '<a>ä</a>'],
    // 0xA4 is the euro sign in the writer's ISO 8859-15 and the currency sign in ISO 8859-1
    // 0x80 is a control character in ISO 8859-1, which the text decoder would read as the Windows code page's euro sign
    ['a declaration naming ISO 8859-1 with blanks around its equals sign', latin1('<?xml version="1.0" encoding = "ISO-8859-1"?><a>\xa4\x80</a>'), '<?xml version="1.0" encoding = "ISO-8859-1"?><a>¤\u0080</a>'],
    ['a declaration naming ASCII, read byte for byte', latin1('<?xml version="1.0" encoding="US-ASCII"?><a>\xa4</a>'), '<?xml version="1.0" encoding="US-ASCII"?><a>¤</a>'],
    ['a declaration naming a charset without decoder, read byte for byte', latin1('<?xml version="1.0" encoding="x-none-such"?><a>\xe4</a>'), '<?xml version="1.0" encoding="x-none-such"?><a>ä</a>'],
    ['no declaration, in the writer\'s charset', latin1('<a>\xa4</a>'), '<a>€</a>'],
    // names of ISO 8859-15 that libxml2 and Python know but the runtime's text decoder does not
    ['a declaration naming latin9', latin1('<?xml version="1.0" encoding="latin9"?><a>\xa4\xa6</a>'), '<?xml version="1.0" encoding="latin9"?><a>€Š</a>'],
    ['a declaration naming Latin-9', latin1('<?xml version="1.0" encoding="Latin-9"?><a>\xa4\xbc</a>'), '<?xml version="1.0" encoding="Latin-9"?><a>€Œ</a>'],
    ['a declaration naming csISO885915', latin1('<?xml version="1.0" encoding="csISO885915"?><a>\xb4\xbe</a>'), '<?xml version="1.0" encoding="csISO885915"?><a>ŽŸ</a>'],
  ])('reads %s', (_, bytes, text) => {
    expect(xmlDocumentText(bytes, 'iso-8859-15')).toBe(text);
  });
});

describe('the text of an answer in the Windows code page', () => {
  // 0x80 the euro sign, 0x84 and 0x93 the German quotes, 0x96 a dash; ISO 8859-1 has control characters there
  const bytes = (head: string) => latin1(`${head}<a>12 \x80 \x84M\xfcller\x93 \x96 \x8a</a>`);
  it.each<[string, Buffer, string | undefined]>([
    ['named by its Content-Type', bytes(''), 'windows-1252'],
    ['named by its declaration', bytes('<?xml version="1.0" encoding="windows-1252"?>'), undefined],
    ['named cp1252', bytes(''), 'cp1252'],
  ])('reads one %s with its euro sign, quotes and dashes', (_, answer, charset) => {
    expect(xmlAnswerText(answer, charset).replace(/^<\?xml[^>]*>/, '')).toBe('<a>12 € „Müller“ – Š</a>');
  });
});

describe('charset names the runtime has no decoder of, read as libxml2 and Python read them', () => {
  // "Müller ß ä" in the DOS code pages 850 and 437, and "€ ä" in ISO 8859-15 and ISO 8859-1
  const dos = latin1('<a>M\x81ller \xe1 \x84</a>');
  it.each<[string, Buffer, string]>([
    ['cp850', dos, '<a>Müller ß ä</a>'],
    ['IBM437', dos, '<a>Müller ß ä</a>'],
    ['IBM850', dos, '<a>Müller ß ä</a>'],
    ['iso8859_1', latin1('<a>\xe4 \xa4</a>'), '<a>ä ¤</a>'],
    ['ISO_8859-15:1998', latin1('<a>\xa4 \xe4</a>'), '<a>€ ä</a>'],
  ])('reads %s named by the Content-Type, by the declaration, and as a document declared so', (name, body, text) => {
    const declared = Buffer.concat([Buffer.from(`<?xml version="1.0" encoding="${name}"?>`), body]);
    const withoutDeclaration = (xml: string) => xml.replace(/^<\?xml[^>]*>/, '');
    expect(xmlAnswerText(body, name.toLowerCase())).toBe(text);
    expect(withoutDeclaration(xmlAnswerText(declared))).toBe(text);
    expect(withoutDeclaration(xmlDocumentText(declared, 'iso-8859-15'))).toBe(text);
  });

  it('still reads a name no decoder knows as UTF-8 in an answer, byte for byte in a document, and never as UTF-7, base64 or hex', () => {
    expect(xmlAnswerText(Buffer.from('<a>ä</a>'), 'x-none-such')).toBe('<a>ä</a>');
    const utf7 = Buffer.from('<?xml version="1.0" encoding="utf-7"?><a>+AOQ-</a>');
    expect(xmlDocumentText(utf7, 'iso-8859-15')).toBe(utf7.toString('latin1'));
    // the converter's "base64" and "hex" write bytes as text: a document declared so is no base64 of itself
    for (const name of ['base64', 'hex']) {
      const declared = latin1(`<?xml version="1.0" encoding="${name}"?><a>\xe4</a>`);
      expect(xmlDocumentText(declared, 'iso-8859-15')).toBe(declared.toString('latin1'));
    }
  });
});

describe('other names of UTF-8 and ASCII that only the converter knows', () => {
  // "€" is 0xA4 in the writer's ISO 8859-15; the converter would make U+FFFD of every byte above ASCII
  it.each<[string, string, string]>([
    ['utf_8, its text UTF-8', '<a>ä</a>', '<a>ä</a>'],
    ['utf_8, its text in the writer\'s charset', '<a>\xa4</a>', '<a>€</a>'],
    ['cp367, read byte for byte as US-ASCII is', '<a>\xa4</a>', '<a>¤</a>'],
    ['US, read byte for byte as US-ASCII is', '<a>\xa4</a>', '<a>¤</a>'],
  ])('reads a document declared %s as one declared by the usual name', (label, body, text) => {
    const name = label.split(',')[0]!;
    const bytes = Buffer.concat([Buffer.from(`<?xml version="1.0" encoding="${name}"?>`), label.includes('UTF-8') ? Buffer.from(body) : latin1(body)]);
    expect(xmlDocumentText(bytes, 'iso-8859-15').replace(/^<\?xml[^>]*>/, '')).toBe(text);
  });
});
